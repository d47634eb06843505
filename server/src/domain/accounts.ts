import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { sql, type ExpressionBuilder } from 'kysely'
import { newId, type Database, type Db, type UserRow } from '../db/index.ts'
import { Refusal } from '../errors.ts'
import { MINUTE } from '../time.ts'
import { endUserSessions } from './sessions.ts'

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
export async function setPassword(db: Db, userId: string, password: string): Promise<void> {
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, failed_logins: 0, failed_since: null, locked_until: null }).where('_id', '=', userId).execute()
    await endUserSessions(trx, userId)
  })
}
