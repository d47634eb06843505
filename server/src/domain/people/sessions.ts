import { createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Config } from '../../config.ts'
import type { Db, ShopRow, StaffRow, UserRow } from '../../db/index.ts'
import type { SessionsTable } from '../../db/schema.ts'
import { DAY } from '../../time.ts'
import { compiledOnce } from '../../db/compiled.ts'

export interface IssuedToken {
  token: string
  /** ms since 1970 */
  tokenExpired: number
}

export type SessionRow = Selectable<SessionsTable>

/** How long a token replaced by a renewal still works, for calls already on the way. */
export const REPLACED_TOKEN_GRACE = 60_000

// Only the hash is stored: a leaked database holds no usable token.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new token; `chainId` continues the sign-in of a token it replaces. */
export async function createSession(db: Db, config: Pick<Config, 'sessionDays'>, userId: string, now: number, chainId?: string): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url')
  const tokenHash = hashToken(token)
  const tokenExpired = now + config.sessionDays * DAY
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, expires_at: tokenExpired, created_at: now, chain_id: chainId ?? tokenHash, replaced_at: null })
    .execute()
  return { token, tokenExpired }
}

function isLive(session: Pick<SessionRow, 'expires_at' | 'replaced_at'>, now: number): boolean {
  return session.expires_at > now && (session.replaced_at === null || session.replaced_at + REPLACED_TOKEN_GRACE > now)
}

export interface Account {
  user: UserRow
  /** the account's own shop, or the shop it works for */
  shop: ShopRow | undefined
  /** set when the account works for the shop as staff */
  staff: Pick<StaffRow, '_id' | 'name' | 'role'> | undefined
}

const sessionByHash = compiledOnce<SessionRow, [string]>((db) => db.selectFrom('sessions').selectAll().where('token_hash', '=', ''))

/** The live session of a token; a dead one is removed on the way. */
export async function findSession(db: Db, tokenHash: string, now: number): Promise<SessionRow | undefined> {
  const [session] = await sessionByHash(db, tokenHash)
  if (!session) return undefined
  if (!isLive(session, now)) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return undefined
  }
  return session
}

const accountById = compiledOnce<Record<string, any>, [string]>((db) =>
  db
    .selectFrom('users')
    .leftJoin('shop_staff', 'shop_staff.user_id', 'users._id')
    // an account is either a shop's owner or staff of one shop, never both: one row at most
    .leftJoin('shops', (join) => join.on((eb) => eb.or([eb('shops.user_id', '=', eb.ref('users._id')), eb('shops._id', '=', eb.ref('shop_staff.shop_id'))])))
    .selectAll('shops')
    .select([
      'shop_staff._id as st_id',
      'shop_staff.name as st_name',
      'shop_staff.role as st_role',
      'users._id as u_id',
      'users.username as u_username',
      'users.mobile as u_mobile',
      'users.password_hash as u_password_hash',
      'users.failed_logins as u_failed_logins',
      'users.failed_since as u_failed_since',
      'users.locked_until as u_locked_until',
      'users.created_at as u_created_at',
      'users.closed_at as u_closed_at',
    ])
    .where('users._id', '=', ''),
)

/** The user of a session with its shop (and staff role), in one query: most calls need them. */
export async function findAccount(db: Db, userId: string): Promise<Account | undefined> {
  const [row] = await accountById(db, userId)
  if (!row) return undefined
  const { u_id, u_username, u_mobile, u_password_hash, u_failed_logins, u_failed_since, u_locked_until, u_created_at, u_closed_at, st_id, st_name, st_role, ...shop } = row
  const user: UserRow = {
    _id: u_id,
    username: u_username,
    mobile: u_mobile,
    password_hash: u_password_hash,
    failed_logins: u_failed_logins,
    failed_since: u_failed_since,
    locked_until: u_locked_until,
    created_at: u_created_at,
    closed_at: u_closed_at,
  }
  return { user, shop: shop._id === null ? undefined : (shop as ShopRow), staff: st_id === null ? undefined : { _id: st_id, name: st_name, role: st_role } }
}

/** How long a process serves a session from memory: the most a signed-out token lives on elsewhere. */
export const SESSION_CACHE_MS = 1000

/**
 * Sessions held in memory for at most SESSION_CACHE_MS, so a call does no database round trip
 * for its session. Only the session is held, never the user or the shop: those are read fresh,
 * so what a call changes is seen by the next one at once. A session ended by this process
 * leaves the cache at once (`forgetUser`); one ended by another process or an operator command
 * is seen here within the bound.
 */
export function createSessionCache(clock: { now(): number }, lifeMs = SESSION_CACHE_MS) {
  const held = new Map<string, { session: SessionRow; until: number; since: number }>()

  function prune(now: number) {
    for (const [hash, entry] of held) if (entry.until <= now || entry.since > now) held.delete(hash)
  }

  return {
    async find(db: Db, token: string): Promise<SessionRow | undefined> {
      const tokenHash = hashToken(token)
      const now = clock.now()
      const entry = held.get(tokenHash)
      // a clock set back ends the entry too, or it could outlive its bound
      if (entry && entry.until > now && entry.since <= now) return isLive(entry.session, now) ? entry.session : undefined
      const session = await findSession(db, tokenHash, now)
      if (held.size >= 10_000) prune(now)
      if (session) held.set(tokenHash, { session, since: now, until: now + lifeMs })
      else held.delete(tokenHash)
      return session
    },
    forgetToken(tokenHash: string) {
      held.delete(tokenHash)
    },
    forgetUser(userId: string) {
      for (const [hash, entry] of held) if (entry.session.user_id === userId) held.delete(hash)
    },
  }
}

export type SessionCache = ReturnType<typeof createSessionCache>

/**
 * Replaces a session's token with a new one in the same chain. Only the first caller wins: a
 * token that was already replaced (or ended) mints nothing, so an old token cannot be kept
 * alive by calling with it.
 */
export async function renewSession(db: Db, config: Pick<Config, 'sessionDays'>, session: Pick<SessionRow, 'token_hash'>, now: number): Promise<IssuedToken | undefined> {
  return db.transaction().execute(async (trx) => {
    const replaced = await trx
      .updateTable('sessions')
      .set({ replaced_at: now })
      .where('token_hash', '=', session.token_hash)
      .where('replaced_at', 'is', null)
      .returning(['user_id', 'chain_id'])
      .executeTakeFirst()
    if (!replaced) return undefined
    return createSession(trx, config, replaced.user_id, now, replaced.chain_id ?? session.token_hash)
  })
}

/** Ends the sign-in of a token: the token, the ones it replaced and the one that replaced it. */
export async function endSession(db: Db, token: string): Promise<void> {
  const tokenHash = hashToken(token)
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('token_hash', '=', tokenHash), eb('chain_id', 'in', eb.selectFrom('sessions as s').select('s.chain_id').where('s.token_hash', '=', tokenHash))]),
    )
    .execute()
}

export async function endUserSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Ends every session of the account but the one in hand (a password changed on this phone). */
export async function endOtherSessions(db: Db, userId: string, keepTokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keepTokenHash).execute()
}

/** The browser's Web Push subscription, kept as long as the session that sent it. */
export async function keepWebPush(db: Db, session: { userId: string; token: string }, subscription: { endpoint: string; keys: { p256dh: string; auth: string } }, now: number): Promise<void> {
  const row = { user_id: session.userId, token_hash: hashToken(session.token), p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, created_at: now }
  // a browser keeps its endpoint across sign-ins: the newest session takes it over
  await db
    .insertInto('web_push_subscriptions')
    .values({ endpoint: subscription.endpoint, ...row })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute()
}
