import { isMobile } from '../../../../contract/phone.ts'
import calls from '../../../../contract/calls/customer/user.ts'
import { Refusal } from '../../errors.ts'
import { createCustomerSession, customerOfMobile } from '../../domain/customers.ts'
import { limitAddress } from '../../domain/rateLimits.ts'
import { consumeSmsCode, issueSmsCode } from '../../domain/smsCodes.ts'
import { defineModule } from '../define.ts'

function checkMobile(mobile: string) {
  if (!isMobile(mobile)) throw new Refusal('手机号输入不正确，请重新输入')
}

// A customer's account is made at the first sign-in; codes of its own kind never sign in a merchant.
export default defineModule(calls, {
  pub_sendSmsCode: async (data, ctx) => {
    await limitAddress(ctx, 'sms')
    checkMobile(data.mobile)
    await issueSmsCode(ctx, data.mobile, 'customer')
    return {}
  },

  pub_loginBySms: async (data, ctx) => {
    await limitAddress(ctx, 'login')
    checkMobile(data.mobile)
    await consumeSmsCode(ctx, data.mobile, 'customer', data.code)
    const now = ctx.clock.now()
    const customer = await customerOfMobile(ctx.db, data.mobile, now)
    return { ...(await createCustomerSession(ctx.db, ctx.config, customer._id, now)), mobile: customer.mobile }
  },
})
