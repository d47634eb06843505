/*
 * Changes a merchant account's number, password and sessions, and closes it. A text-message code
 * is issued for one purpose, and the handlers that reset a password or bind a number consume it
 * under that same purpose, after their other checks. Where sessions end, the database is written
 * first and this process's session memory is dropped afterwards.
 */
import { Refusal } from '../../errors.ts'
import { bindMobileNumber, closeAccount, findUserByMobile, holderOfNumber, MOBILE_TAKEN, refuseClosed, requireMobile, setPassword } from '../../domain/people/accounts.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/common/user.ts'
import { endSession, hashToken } from '../../domain/people/sessions.ts'
import { limitAddress } from '../../domain/people/rateLimits.ts'
import { isPassword, PASSWORD_RULE } from '../../../../contract/account.ts'
import { consumeSmsCode, issueSmsCode } from '../../domain/people/smsCodes.ts'
import { userInfo } from './userInfo.ts'



export default defineModule(calls, {
  pub_sendSmsCode: async (data, ctx) => {
    await limitAddress(ctx, 'sms')
    requireMobile(data.mobile)
    const user = await findUserByMobile(ctx.db, data.mobile)
    if (data.type === 'register' && user) throw new Refusal('该手机号已注册，请直接登录')
    if ((data.type === 'login' || data.type === 'reset-pwd') && !user) throw new Refusal('该手机号尚未注册，请先注册')
    // A number to bind may belong to a closed account and still get its code; bindMobile does the
    // refusing, when another account holds it.
    if (user && data.type !== 'bind') refuseClosed(user)
    await issueSmsCode(ctx, data.mobile, data.type)
    return {}
  },

  pub_resetPwdByMobile: async (data, ctx) => {
    await limitAddress(ctx, 'login')
    if (!isPassword(data.password)) throw new Refusal(PASSWORD_RULE)
    requireMobile(data.mobile)
    const user = await findUserByMobile(ctx.db, data.mobile)
    if (!user) throw new Refusal('该手机号尚未注册，请先注册')
    refuseClosed(user)
    // Consumed after the other checks, so a badly formed password or an unregistered number does
    // not use up the code.
    await consumeSmsCode(ctx, data.mobile, 'reset-pwd', data.code)
    // every other session of the account ends; changed on a signed-in phone of this account, that phone stays signed in
    await setPassword(ctx.db, user._id, data.password, ctx.session?.userId === user._id ? hashToken(ctx.session.token) : undefined)
    // Must follow the write: dropped earlier, an ended session could be read back into memory and
    // go on being served.
    ctx.forgetSessions(user._id)
    return {}
  },

  bindMobile: async (data, ctx) => {
    const user = await ctx.requireUser()
    requireMobile(data.mobile)
    const holder = await holderOfNumber(ctx.db, data.mobile)
    // The caller's own number passes, so binding it again is not refused.
    if (holder && holder._id !== user._id) throw new Refusal(MOBILE_TAKEN)
    await consumeSmsCode(ctx, data.mobile, 'bind', data.code)
    await bindMobileNumber(ctx.db, user._id, data.mobile)
    // `user` was read before the change, so the new number is laid over it, as both mobile and
    // username.
    return { userInfo: userInfo({ ...user, mobile: data.mobile, username: data.mobile }) }
  },

  // the session's push bindings are let go too, or the signed-out phone would still ring for the shop
  logout: async (_data, ctx) => {
    if (!ctx.session) return {}
    await endSession(ctx.db, ctx.session.token)
    ctx.forgetSessions(ctx.session.userId)
    await ctx.services.push.unbindSession(hashToken(ctx.session.token))
    return {}
  },

  // ---- closing the account ----

  closeAccount: async (_data, ctx) => {
    const user = await ctx.requireUser()
    const shop = await ctx.findShop()
    // The shop id is undefined for an account that never applied for one. The returned staff ids
    // drive the loop below, which cuts off their sessions and push as well.
    const staff = await closeAccount(ctx.db, user._id, shop?._id, ctx.clock.now())
    ctx.forgetSessions(user._id)
    await ctx.services.push.unbindUser(user._id)
    for (const userId of staff) {
      ctx.forgetSessions(userId)
      await ctx.services.push.endUser(userId)
    }
    return {}
  },
})
