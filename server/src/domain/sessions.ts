import { createHash, randomBytes } from 'node:crypto'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { DAY } from '../time.ts'

export interface IssuedToken {
  token: string
  /** ms since 1970 */
  tokenExpired: number
}

export interface SessionRow {
  token_hash: string
  user_id: string
  expires_at: number
  created_at: number
}

// Only the hash is stored: a leaked database holds no usable token.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: Db, config: Pick<Config, 'sessionDays'>, userId: string, now: number): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url')
  const tokenExpired = now + config.sessionDays * DAY
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: tokenExpired, created_at: now })
    .execute()
  return { token, tokenExpired }
}

/** The live session of a token, or undefined; an expired one is removed. */
export async function findSession(db: Db, token: string, now: number): Promise<SessionRow | undefined> {
  const tokenHash = hashToken(token)
  const row = await db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
  if (!row) return undefined
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return undefined
  }
  return row
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endUserSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Ends every session of the account but the one in hand (a password changed on this phone). */
export async function endOtherSessions(db: Db, userId: string, keepTokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keepTokenHash).execute()
}
