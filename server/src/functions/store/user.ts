/*
 * Signs people in by password or by SMS code, registers new mobile numbers, and takes and reports
 * a user's shop application. Both sign-in routes check the address limit first and end in
 * `signIn`, which opens the session and then reads the account for the role and the shop. The
 * application calls work on a user already signed in and answer with the shop record.
 */
import type { UserRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { checkPassword, createAccount, findUserByMobile, randomPassword, refuseClosed } from '../../domain/people/accounts.ts'
import { defineModule, type Ctx } from '../define.ts'
import calls from '../../../../contract/calls/store/user.ts'
import { createSession } from '../../domain/people/sessions.ts'
import { consumeSmsCode } from '../../domain/people/smsCodes.ts'
import { limitAddress } from '../../domain/people/rateLimits.ts'
import { userInfo } from '../common/userInfo.ts'
import { ALREADY_APPLIED, checkApplication, saveApplication } from '../../domain/shop/application.ts'
import { REVIEW } from '../../../../contract/shop.ts'
import { shopRecord } from '../../domain/shop/shops.ts'
import { findAccount } from '../../domain/people/sessions.ts'
import { recordStaffSignIn, shopRecordFor, staffActor } from '../../domain/people/staff.ts'

/** The answer of every sign-in: session, user, role and (when there is one) the shop record. */
async function signIn(ctx: Ctx, user: UserRow) {
  const now = ctx.clock.now()
  const { token, tokenExpired } = await createSession(ctx.db, ctx.config, user._id, now)
  const account = await findAccount(ctx.db, user._id)
  // The staff record gets the same `now` as the session, so the two times agree.
  if (account?.staff) await recordStaffSignIn(ctx.db, account.staff._id, now)
  // Without a staff row the role is 'owner', and that includes a new account that has no shop yet.
  const role = account?.staff ? staffActor(account.staff).role : 'owner'
  const shop = account?.shop
  // With no shop the `shopInfo` key is left out altogether.
  return { token, tokenExpired, userInfo: userInfo(user), timeZone: ctx.config.timeZone, role, ...(shop ? { shopInfo: shopRecordFor(shop, role) } : {}) }
}

export default defineModule(calls, {
  pub_login: async (data, ctx) => {
    await limitAddress(ctx, 'login')
    return signIn(ctx, await checkPassword(ctx.db, data.username, data.password, ctx.clock.now()))
  },

  // A `password` sent with a registration is ignored: the initial password is a server
  // setting, since one built into the app would be known to everyone.
  pub_loginBySms: async (data, ctx) => {
    await limitAddress(ctx, 'login')
    const existing = await findUserByMobile(ctx.db, data.mobile)
    // A closed account is refused before its code is consumed, for sign-in and registration alike.
    if (existing) refuseClosed(existing)
    if (data.type === 'login') {
      if (!existing) throw new Refusal('该手机号尚未注册，请先注册')
      await consumeSmsCode(ctx, data.mobile, 'login', data.code)
      return signIn(ctx, existing)
    }
    // Any type other than 'login' registers. The number is checked before the code is consumed, so
    // this refusal does not use the code up.
    if (existing) throw new Refusal('该手机号已注册，请直接登录')
    await consumeSmsCode(ctx, data.mobile, 'register', data.code)
    const user = await createAccount(ctx.db, data.mobile, ctx.config.initialPassword || randomPassword(), ctx.clock.now())
    return signIn(ctx, user)
  },

  auth: async (data, ctx) => {
    const user = await ctx.requireUser()
    const existing = await ctx.findShop()
    // Only an application under review or approved blocks a new one; with any other status the
    // existing shop is handed on to `saveApplication`.
    if (existing && (existing.auth_status === REVIEW.underReview || existing.auth_status === REVIEW.approved)) throw new Refusal(ALREADY_APPLIED)
    const form = await checkApplication(ctx.db, user._id, data)
    return { shopInfo: shopRecord(await saveApplication(ctx.db, user._id, existing, form, ctx.clock.now())) }
  },

  // `data` for the review screen, `shopInfo` as every other answer that carries the shop
  getAuthResult: async (_data, ctx) => {
    const shop = await ctx.findShop()
    const { role } = await ctx.actor()
    if (!shop) return { shopInfo: {}, role }
    const record = shopRecordFor(shop, role)
    return { shopInfo: record, data: record, role }
  },
})
