import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { sql, type ExpressionBuilder } from 'kysely'
import { newId, type Database, type Db, type UserRow } from '../../db/index.ts'
import { hasPendingWithdrawal, moneyOwed } from '../money/ledger.ts'
import { updateShopInfo } from '../shop/shops.ts'
import { Refusal } from '../../errors.ts'
import { isMobile } from '../../../../contract/phone.ts'
import { MINUTE } from '../../time.ts'
import { endOtherSessions, endUserSessions } from './sessions.ts'

const N = 16384
const r = 8
const p = 1
const KEY_LENGTH = 32

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, rr, pp, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(rr),
    p: Number(pp),
  })
  return timingSafeEqual(key, expected)
}

/** For accounts whose password nobody should know until it is reset. */
export function randomPassword(): string {
  return randomBytes(24).toString('base64url')
}

// an order is open until it is completed or cancelled
const ORDER_COMPLETED = 6

const MAX_WRONG_PASSWORDS = 5
const LOCK_WINDOW = 15 * MINUTE

export function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

const LOCKED = '密码错误次数过多，请15分钟后再试'

const notLocked = (now: number) => (eb: ExpressionBuilder<Database, 'users'>) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)])

/**
 * Counts a wrong password and locks at the fifth in one statement, so parallel guesses cannot
 * each read the same count. A locked account is not counted (nor unlocked) further.
 */
async function recordWrongPassword(db: Db, userId: string, now: number): Promise<boolean> {
  const windowStart = now - LOCK_WINDOW
  const result = await db
    .updateTable('users')
    .set(() => ({
      failed_logins: sql<number>`case when failed_since > ${windowStart} and failed_logins + 1 < ${MAX_WRONG_PASSWORDS} then failed_logins + 1
        when failed_since > ${windowStart} then 0 else 1 end`,
      failed_since: sql<number | null>`case when failed_since > ${windowStart} and failed_logins + 1 < ${MAX_WRONG_PASSWORDS} then failed_since
        when failed_since > ${windowStart} then null else cast(${now} as bigint) end`,
      locked_until: sql<number | null>`case when failed_since > ${windowStart} and failed_logins + 1 >= ${MAX_WRONG_PASSWORDS} then cast(${now + LOCK_WINDOW} as bigint) else null end`,
    }))
    .where('_id', '=', userId)
    .where(notLocked(now))
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** The account whose password this is; wrong passwords count towards the lock. */
export async function checkPassword(db: Db, username: string, password: string, now: number): Promise<UserRow> {
  const user = await db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
  if (!user) throw new Refusal('账号或密码错误')
  if (user.locked_until !== null && user.locked_until > now) throw new Refusal(LOCKED)
  if (!(await verifyPassword(password, user.password_hash))) {
    // a guess that arrives once a parallel one has locked the account is told so
    throw new Refusal((await recordWrongPassword(db, user._id, now)) ? '账号或密码错误' : LOCKED)
  }
  refuseClosed(user)
  // a parallel guess may have locked the account while this password was checked
  const cleared = await db
    .updateTable('users')
    .set({ failed_logins: 0, failed_since: null, locked_until: null })
    .where('_id', '=', user._id)
    .where(notLocked(now))
    .executeTakeFirst()
  if (cleared.numUpdatedRows !== 1n) throw new Refusal(LOCKED)
  return { ...user, failed_logins: 0, failed_since: null, locked_until: null }
}

/** A new account for a mobile number; its name is the number. */
export async function createAccount(db: Db, mobile: string, password: string, now: number): Promise<UserRow> {
  const user: UserRow = {
    _id: newId(),
    username: mobile,
    mobile,
    password_hash: await hashPassword(password),
    failed_logins: 0,
    failed_since: null,
    locked_until: null,
    created_at: now,
    closed_at: null,
  }
  try {
    await db.insertInto('users').values(user).execute()
  } catch (err) {
    // a parallel registration of the same number (or a username equal to it) won
    const taken = await db.selectFrom('users').select('_id').where((eb) => eb.or([eb('mobile', '=', mobile), eb('username', '=', mobile)])).executeTakeFirst()
    if (taken) throw new Refusal('该手机号已注册，请直接登录')
    throw err
  }
  return user
}

/** A new password; it also lifts a lock and ends every session of the account. */
export async function setPassword(db: Db, userId: string, password: string, keepTokenHash?: string): Promise<void> {
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, failed_logins: 0, failed_since: null, locked_until: null }).where('_id', '=', userId).execute()
    // every other session ends; a change made on a signed-in phone keeps that phone's
    if (keepTokenHash) await endOtherSessions(trx, userId, keepTokenHash)
    else await endUserSessions(trx, userId)
  })
}

// ---- closing an account ----

export const ACCOUNT_CLOSED = '账号已注销'

/** Refuses an account that was closed: no sign-in, no code, no new password. */
export function refuseClosed(user: Pick<UserRow, 'closed_at'>): void {
  if (user.closed_at !== null && user.closed_at !== undefined) throw new Refusal(ACCOUNT_CLOSED)
}

export const HAS_OPEN_ORDERS = '还有未完成的订单，暂不能注销'
export const HAS_BALANCE = '请先提现账户余额'
export const HAS_PAYOUT = '有提现正在处理中，暂不能注销'

/**
 * Closes the account: the shop stops trading, every session and push binding ends (its staff's
 * too: answers their accounts), and the account can no longer sign in. Orders and money records
 * stay for the books. One transaction: the shop stops trading before its open orders are
 * counted, so an order placed meanwhile is either counted or refused. The push bindings end with
 * the sessions.
 */
export async function closeAccount(
  db: Db,
  userId: string,
  shopId: string | undefined,
  now: number,
  balance: (db: Db, shopId: string) => Promise<number> = moneyOwed,
): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    if (shopId) {
      await updateShopInfo(trx, shopId, () => ({ status: 0 }), now)
      const open = await trx
        .selectFrom('orders')
        .select('_id')
        .where('shop_id', '=', shopId)
        .where('is_cancel', '=', 0)
        .where('status', '<', ORDER_COMPLETED)
        .limit(1)
        .executeTakeFirst()
      if (open) throw new Refusal(HAS_OPEN_ORDERS)
      // a payout that failed later would refund into the closed account
      if (await hasPendingWithdrawal(trx, shopId)) throw new Refusal(HAS_PAYOUT)
      if ((await balance(trx, shopId)) > 0) throw new Refusal(HAS_BALANCE)
    }
    const closed = await trx.updateTable('users').set({ closed_at: now }).where('_id', '=', userId).where('closed_at', 'is', null).executeTakeFirst()
    if (closed.numUpdatedRows !== 1n) throw new Refusal(ACCOUNT_CLOSED)
    await endUserSessions(trx, userId)
    // the shop's staff are out with it
    const staff = shopId ? await trx.deleteFrom('shop_staff').where('shop_id', '=', shopId).returning('user_id').execute() : []
    for (const member of staff) await endUserSessions(trx, member.user_id)
    return staff.map((member) => member.user_id)
  })
}

export const MOBILE_TAKEN = '该手机号已被其他账号绑定'

/** The account that holds the number as its number or as its sign-in name. */
export function holderOfNumber(db: Db, mobile: string): Promise<Pick<UserRow, '_id'> | undefined> {
  return db.selectFrom('users').select('_id').where((eb) => eb.or([eb('mobile', '=', mobile), eb('username', '=', mobile)])).executeTakeFirst()
}

/**
 * Binds a mobile number to the account, and the sign-in name follows it: the old number is
 * free again for a new account. A number that another account holds as its number or its
 * name (or wins meanwhile) is refused.
 */
export async function bindMobileNumber(db: Db, userId: string, mobile: string): Promise<void> {
  const holder = await holderOfNumber(db, mobile)
  if (holder && holder._id !== userId) throw new Refusal(MOBILE_TAKEN)
  try {
    await db.updateTable('users').set({ mobile, username: mobile }).where('_id', '=', userId).execute()
  } catch (err) {
    // both are unique: a parallel binding or registration of the number won
    const winner = await holderOfNumber(db, mobile)
    if (winner && winner._id !== userId) throw new Refusal(MOBILE_TAKEN)
    throw err
  }
}

export function requireMobile(mobile: string) {
  if (!isMobile(mobile)) throw new Refusal('手机号输入不正确，请重新输入')
}
