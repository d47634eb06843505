import { z } from 'zod'
import { Refusal } from '../../errors.ts'
import { bindMobileNumber, closeAccount, findUserByMobile, MOBILE_TAKEN, refuseClosed, setPassword } from '../../domain/accounts.ts'
import { defineModule, fn } from '../define.ts'
import { endOtherSessions, endSession, endUserSessions, hashToken } from '../../domain/sessions.ts'
import { isMobile } from '../../../../contract/phone.ts'
import { consumeSmsCode, issueSmsCode, SMS_TYPES } from '../../domain/smsCodes.ts'
import { userInfo } from './userInfo.ts'
import { findShopOfUser } from '../../domain/shops.ts'

// the rule the change-password screen states
const PASSWORD_PATTERN = /^\w{6,18}$/

function checkMobile(mobile: string) {
  if (!isMobile(mobile)) throw new Refusal('手机号输入不正确，请重新输入')
}

export default defineModule({
  pub_sendSmsCode: fn(z.looseObject({ mobile: z.string(), type: z.enum(SMS_TYPES) }), async (data, ctx) => {
    checkMobile(data.mobile)
    const user = await findUserByMobile(ctx.db, data.mobile)
    if (data.type === 'register' && user) throw new Refusal('该手机号已注册，请直接登录')
    if ((data.type === 'login' || data.type === 'reset-pwd') && !user) throw new Refusal('该手机号尚未注册，请先注册')
    if (user && data.type !== 'bind') refuseClosed(user)
    await issueSmsCode(ctx, data.mobile, data.type)
    return {}
  }),

  pub_resetPwdByMobile: fn(
    z.looseObject({ mobile: z.string(), code: z.string(), password: z.string() }),
    async (data, ctx) => {
      if (!PASSWORD_PATTERN.test(data.password)) throw new Refusal('密码长度在6~18之间，只能包含字母、数字和下划线')
      checkMobile(data.mobile)
      const user = await findUserByMobile(ctx.db, data.mobile)
      if (!user) throw new Refusal('该手机号尚未注册，请先注册')
      refuseClosed(user)
      await consumeSmsCode(ctx, data.mobile, 'reset-pwd', data.code)
      await setPassword(ctx.db, user._id, data.password)
      // changed on a signed-in phone of this account: that phone stays signed in, the others end
      if (ctx.session?.userId === user._id) await endOtherSessions(ctx.db, user._id, hashToken(ctx.session.token))
      else await endUserSessions(ctx.db, user._id)
      return {}
    },
  ),

  bindMobile: fn(z.looseObject({ mobile: z.string(), code: z.string() }), async (data, ctx) => {
    const user = await ctx.requireUser()
    checkMobile(data.mobile)
    const holder = await findUserByMobile(ctx.db, data.mobile)
    if (holder && holder._id !== user._id) throw new Refusal(MOBILE_TAKEN)
    await consumeSmsCode(ctx, data.mobile, 'bind', data.code)
    await bindMobileNumber(ctx.db, user._id, data.mobile)
    return { userInfo: userInfo({ ...user, mobile: data.mobile }) }
  }),

  // the device's push id is let go too, or the signed-out phone would still ring for the shop
  logout: fn(z.looseObject({ pushClientId: z.string().optional() }), async (data, ctx) => {
    if (!ctx.session) return {}
    await endSession(ctx.db, ctx.session.token)
    if (data.pushClientId) {
      const unbound = await ctx.db
        .updateTable('push_clients')
        .set({ user_id: null })
        .where('cid', '=', data.pushClientId)
        .where('user_id', '=', ctx.session.userId)
        .executeTakeFirst()
      if (unbound.numUpdatedRows === 1n) ctx.services.push.bind(data.pushClientId, null)
    }
    return {}
  }),

  // ---- closing the account ----

  closeAccount: fn(z.looseObject({}), async (_data, ctx) => {
    const user = await ctx.requireUser()
    const shop = await findShopOfUser(ctx.db, user._id)
    const devices = await closeAccount(ctx.db, user._id, shop?._id, ctx.clock.now())
    for (const cid of devices) ctx.services.push.bind(cid, null)
    return {}
  }),
})
