import calls from '../../../../contract/calls/customer/user.ts'
import { requireMobile } from '../../domain/people/accounts.ts'
import { createCustomerSession, customerOfMobile, endCustomerSession } from '../../domain/customers/customers.ts'
import { limitAddress } from '../../domain/people/rateLimits.ts'
import { consumeSmsCode, issueSmsCode } from '../../domain/people/smsCodes.ts'
import { defineModule } from '../define.ts'


// A customer's account is made at the first sign-in; codes of its own kind never sign in a merchant.
export default defineModule(calls, {
  pub_sendSmsCode: async (data, ctx) => {
    await limitAddress(ctx, 'sms')
    requireMobile(data.mobile)
    await issueSmsCode(ctx, data.mobile, 'customer')
    return {}
  },

  pub_loginBySms: async (data, ctx) => {
    await limitAddress(ctx, 'login')
    requireMobile(data.mobile)
    await consumeSmsCode(ctx, data.mobile, 'customer', data.code)
    const now = ctx.clock.now()
    const customer = await customerOfMobile(ctx.db, data.mobile, now)
    return { ...(await createCustomerSession(ctx.db, ctx.config, customer._id, now)), mobile: customer.mobile }
  },

  // "退出登录" on the shop's page
  logout: async (_data, ctx) => {
    ctx.requireCustomer()
    await endCustomerSession(ctx.db, ctx.customerToken!)
    return {}
  },
})
