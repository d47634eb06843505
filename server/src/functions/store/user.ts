import { z } from 'zod'
import { newId, type UserRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { hashPassword, randomPassword, verifyPassword } from '../../passwords.ts'
import { defineModule, fn, type Ctx } from '../../router.ts'
import { createSession } from '../../sessions.ts'
import { consumeSmsCode } from '../../smsCodes.ts'
import { MINUTE } from '../../time.ts'
import { userInfo } from '../common/userInfo.ts'
import { shopRecord } from './shopRecord.ts'

const MAX_WRONG_PASSWORDS = 5
const LOCK_WINDOW = 15 * MINUTE

/** The answer of every sign-in: session, user and (when there is one) the shop record. */
async function signIn(ctx: Ctx, user: UserRow) {
  const { token, tokenExpired } = await createSession(ctx.db, ctx.config, user._id, ctx.clock.now())
  const shop = await ctx.db.selectFrom('shops').selectAll().where('user_id', '=', user._id).executeTakeFirst()
  return { token, tokenExpired, userInfo: userInfo(user), ...(shop ? { shopInfo: shopRecord(shop) } : {}) }
}

async function recordWrongPassword(ctx: Ctx, user: UserRow, now: number) {
  const inWindow = user.failed_since !== null && now - user.failed_since < LOCK_WINDOW
  const failed = inWindow ? user.failed_logins + 1 : 1
  const locked = failed >= MAX_WRONG_PASSWORDS
  await ctx.db
    .updateTable('users')
    .set({
      failed_logins: locked ? 0 : failed,
      failed_since: locked ? null : inWindow ? user.failed_since : now,
      locked_until: locked ? now + LOCK_WINDOW : null,
    })
    .where('_id', '=', user._id)
    .execute()
}

export default defineModule({
  pub_login: fn(z.looseObject({ username: z.string(), password: z.string() }), async (data, ctx) => {
    const now = ctx.clock.now()
    const user = await ctx.db.selectFrom('users').selectAll().where('username', '=', data.username).executeTakeFirst()
    if (!user) throw new Refusal('账号或密码错误')
    if (user.locked_until !== null && user.locked_until > now) throw new Refusal('密码错误次数过多，请15分钟后再试')
    if (!(await verifyPassword(data.password, user.password_hash))) {
      await recordWrongPassword(ctx, user, now)
      throw new Refusal('账号或密码错误')
    }
    if (user.failed_logins || user.locked_until !== null) {
      await ctx.db.updateTable('users').set({ failed_logins: 0, failed_since: null, locked_until: null }).where('_id', '=', user._id).execute()
    }
    return signIn(ctx, user)
  }),

  // A `password` sent with a registration is ignored: the initial password is a server
  // setting, since one built into the app would be known to everyone.
  pub_loginBySms: fn(
    z.looseObject({ mobile: z.string(), code: z.string(), type: z.enum(['login', 'register']) }),
    async (data, ctx) => {
      const existing = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', data.mobile).executeTakeFirst()
      if (data.type === 'login') {
        if (!existing) throw new Refusal('该手机号尚未注册，请先注册')
        await consumeSmsCode(ctx, data.mobile, 'login', data.code)
        return signIn(ctx, existing)
      }
      if (existing) throw new Refusal('该手机号已注册，请直接登录')
      await consumeSmsCode(ctx, data.mobile, 'register', data.code)
      const user: UserRow = {
        _id: newId(),
        username: data.mobile,
        mobile: data.mobile,
        password_hash: await hashPassword(ctx.config.initialPassword || randomPassword()),
        failed_logins: 0,
        failed_since: null,
        locked_until: null,
        created_at: ctx.clock.now(),
      }
      try {
        await ctx.db.insertInto('users').values(user).execute()
      } catch (err) {
        // a parallel registration of the same number (or a username equal to it) won
        const taken = await ctx.db.selectFrom('users').select('_id').where((eb) => eb.or([eb('mobile', '=', data.mobile), eb('username', '=', data.mobile)])).executeTakeFirst()
        if (taken) throw new Refusal('该手机号已注册，请直接登录')
        throw err
      }
      return signIn(ctx, user)
    },
  ),
})
