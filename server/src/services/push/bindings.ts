import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { DAY } from '../../time.ts'

// A device is bound to the account whose session bound it, for as long as that session lives:
// a logout or a password reset elsewhere ends the binding without touching the device's row.

// a device id that was never bound (or let go) and not seen for a day is forgotten
const UNBOUND_KEEP = DAY

/** The devices among `cids` whose binding to the user still has its live session. */
export async function liveBindings(db: Db, userId: string, cids: string[], now: number): Promise<Set<string>> {
  if (cids.length === 0) return new Set()
  const rows = await db
    .selectFrom('push_clients')
    .innerJoin('sessions', 'sessions.token_hash', 'push_clients.token_hash')
    .select('push_clients.cid')
    .where('push_clients.user_id', '=', userId)
    .whereRef('sessions.user_id', '=', 'push_clients.user_id')
    .where('sessions.expires_at', '>', now)
    .where('push_clients.cid', 'in', cids)
    .execute()
  return new Set(rows.map((row) => row.cid))
}

/** Binds the device to the session's user, unless another account's live session holds it. */
export async function bindDevice(db: Db, cid: string, session: { userId: string; tokenHash: string }, now: number): Promise<'bound' | 'taken' | 'unknown'> {
  // one conditional statement: a device held by another account's live session is not taken over
  const bound = await db
    .updateTable('push_clients')
    .set({ user_id: session.userId, token_hash: session.tokenHash, last_seen: now })
    .where('cid', '=', cid)
    .where((eb) =>
      eb.or([
        eb('user_id', 'is', null),
        eb('user_id', '=', session.userId),
        eb.not(
          eb.exists(
            eb
              .selectFrom('sessions')
              .select('sessions.token_hash')
              .whereRef('sessions.token_hash', '=', 'push_clients.token_hash')
              .whereRef('sessions.user_id', '=', 'push_clients.user_id')
              .where('sessions.expires_at', '>', now),
          ),
        ),
      ]),
    )
    .executeTakeFirst()
  if (bound.numUpdatedRows > 0n) return 'bound'
  const known = await db.selectFrom('push_clients').select('cid').where('cid', '=', cid).executeTakeFirst()
  return known ? 'taken' : 'unknown'
}

/** Lets go the devices of a session or of a whole account, with their Web Push subscriptions; answers their cids. */
export async function releaseDevices(db: Db, by: { tokenHash: string } | { userId: string }): Promise<string[]> {
  const [column, value] = 'tokenHash' in by ? (['token_hash', by.tokenHash] as const) : (['user_id', by.userId] as const)
  const devices = await db.updateTable('push_clients').set({ user_id: null, token_hash: null }).where(column, '=', value).returning('cid').execute()
  await db.deleteFrom('web_push_subscriptions').where(column, '=', value).execute()
  return devices.map((device) => device.cid)
}

/**
 * The device a stream is opened for: the known one of `cid`, seen now, or a new one with a
 * secret id. Answers its cid and the user it is bound to.
 */
export async function openDevice(db: Db, cid: string | undefined, now: number): Promise<{ cid: string; userId: string | null }> {
  const known = cid ? await db.selectFrom('push_clients').select(['cid', 'user_id']).where('cid', '=', cid).executeTakeFirst() : undefined
  if (known) {
    await db.updateTable('push_clients').set({ last_seen: now }).where('cid', '=', known.cid).execute()
    return { cid: known.cid, userId: known.user_id }
  }
  await db.deleteFrom('push_clients').where('user_id', 'is', null).where('last_seen', '<', now - UNBOUND_KEEP).execute()
  const fresh = randomBytes(32).toString('base64url')
  await db.insertInto('push_clients').values({ cid: fresh, user_id: null, token_hash: null, created_at: now, last_seen: now }).execute()
  return { cid: fresh, userId: null }
}

/** An open stream keeps its devices seen: whether a shop has a device is read from last_seen. */
export async function markSeen(db: Db, cids: string[], now: number): Promise<void> {
  if (!cids.length) return
  await db.updateTable('push_clients').set({ last_seen: now }).where('cid', 'in', cids).execute()
}
