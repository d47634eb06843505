import { PostgresAdapter, sql, type Transaction } from 'kysely'
import type { Database, Db } from '../../db/index.ts'
import { DAY } from '../../time.ts'
import { CHANNEL } from '../pushBus.ts'

export interface PushPayload {
  /** 'shop': the shop's trading state changed by itself (a pause); 'test': a phone's test alert; 'goods': a goods ran low */
  type: 'order' | 'chat' | 'finance' | 'shop' | 'test' | 'goods'
  data: unknown
  title: string
  content: string
  /** a change that only keeps the devices in step: no notification, no sound, no Web Push */
  quiet?: boolean
  /** what the app sounds for it: a new order, a cancellation, a pre-order's reminder */
  alert?: 'new' | 'cancel' | 'remind'
}

/** A pushed event as a stream writes it: its id and its payload's JSON. */
export interface StoredEvent {
  id: number
  payload: string
}

// An event is replayed for a day: a phone away longer reloads its lists anyway.
export const KEEP = DAY
export const BATCH = 500

// an event's Web Push (web_sent): owed by its writer, claimed by one sender, sent (or none owed)
export const WEB_OWED = 0
export const WEB_SENT = 1
export const WEB_CLAIMED = 2

export function isPostgres(db: Db) {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Stores an event; with `alerts`, its Web Push is owed when the user has a subscription. Given a
 * transaction, the event commits with the change it tells of.
 */
export async function storeEvent(db: Db, userId: string, kind: 'push' | 'bind' | 'end', payload: string, now: number, alerts = false): Promise<number> {
  const postgres = isPostgres(db)
  // the writer marks it, so that no sender has to look at the events nobody subscribed to
  const webSent = alerts ? sql<number>`CASE WHEN EXISTS (SELECT 1 FROM web_push_subscriptions WHERE user_id = ${userId}) THEN ${sql.lit(WEB_OWED)} ELSE ${sql.lit(WEB_SENT)} END` : WEB_SENT
  const write = async (trx: Transaction<Database>) => {
    if (postgres) await sql`SELECT pg_advisory_xact_lock(hashtext(${`push:${userId}`}))`.execute(trx)
    await trx.deleteFrom('push_events').where('user_id', '=', userId).where('created_at', '<', now - KEEP).execute()
    const row = await trx.insertInto('push_events').values({ user_id: userId, kind, payload, created_at: now, web_sent: webSent }).returning('id').executeTakeFirstOrThrow()
    const id = Number(row.id)
    // delivered to the listeners when this transaction commits, not before
    if (postgres) await sql`SELECT pg_notify(${CHANNEL} || '_' || current_schema(), ${`${kind}:${id}:${userId}`})`.execute(trx)
    return id
  }
  return db.isTransaction ? write(db as Transaction<Database>) : db.transaction().execute(write)
}

/**
 * Stores a push event for the user and removes the ones older than a day; answers its id.
 * Used by the hub and by the operator commands (which have no hub).
 */
export async function storePushEvent(db: Db, userId: string, payload: PushPayload, now: number): Promise<number> {
  return storeEvent(db, userId, 'push', JSON.stringify(payload), now, !payload.quiet)
}

/** Events older than a day go (each write also drops its user's old ones). */
export async function removeOldPushEvents(db: Db, now: number): Promise<void> {
  await db.deleteFrom('push_events').where('created_at', '<', now - KEEP).execute()
}

/** The newest event id, of one user's (what a stream of theirs starts after) or of all. */
export async function newestEventId(db: Db, userId?: string | null): Promise<number> {
  let query = db.selectFrom('push_events').select((eb) => eb.fn.max('id').as('id'))
  if (userId) query = query.where('user_id', '=', userId)
  const row = await query.executeTakeFirst()
  return Number(row?.id ?? 0)
}

/** The user's pushed events after `after`, in order: written since `since`, at most `limit`. */
export async function userEventsAfter(db: Db, userId: string, after: number, { since, limit }: { since?: number; limit?: number } = {}): Promise<StoredEvent[]> {
  let query = db.selectFrom('push_events').select(['id', 'payload']).where('user_id', '=', userId).where('kind', '=', 'push').where('id', '>', after)
  if (since !== undefined) query = query.where('created_at', '>=', since)
  if (limit !== undefined) query = query.limit(limit)
  const rows = await query.orderBy('id').execute()
  return rows.map((row) => ({ id: Number(row.id), payload: row.payload }))
}
