import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { DAY } from '../time.ts'
import type { Clock } from './clock.ts'

export interface PushPayload {
  type: 'order' | 'chat' | 'finance'
  data: unknown
  title: string
  content: string
}

export interface PushHub {
  /** stores the event and delivers it to every open stream of the user */
  send(userId: string, payload: PushPayload): Promise<number>
  /** a stream of this cid now receives the user's events (after "common/app.pub_setPushCid"), or none's (null, after logout) */
  bind(cid: string, userId: string | null): void
  /** serves one GET /push stream */
  open(res: ServerResponse, cid: string | undefined, lastEventId: number | undefined, closed: Promise<void>): Promise<void>
  close(): void
}

interface Log {
  error(obj: unknown, msg?: string): void
}

interface Stream {
  cid: string
  userId: string | null
  res: ServerResponse
  /** id of the last event written; later copies of it are not sent again */
  lastSent: number
  /** live events that arrive while the replay is being written */
  pending: { id: number; payload: string }[] | null
}

// Delivery, also of events written in-process, goes through one poll of push_events by id:
// the operator commands run in their own process and only write the row, and a poll every
// 20 ms (one indexed query for all streams, none while no stream is open) picks it up well
// within the 100 ms budget. Unlike a loopback call it needs no secret or address, survives a
// server restart between write and delivery, and serves several server processes on one
// PostgreSQL database.
const POLL_MS = 20
const PING_MS = 25_000
const BATCH = 500
const KEEP = DAY

/**
 * Stores a push event for the user and removes the ones older than a day; answers its id.
 * Used by the hub and by the operator commands (which have no hub).
 */
export async function storePushEvent(db: Db, userId: string, payload: PushPayload, now: number): Promise<number> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return db.transaction().execute(async (trx) => {
    // PostgreSQL hands out ids before commit, so a later id could become visible first and be
    // skipped by the poll; writers take turns so that ids become visible in order.
    if (postgres) await sql`LOCK TABLE push_events IN EXCLUSIVE MODE`.execute(trx)
    await trx.deleteFrom('push_events').where('created_at', '<', now - KEEP).execute()
    const row = await trx
      .insertInto('push_events')
      .values({ user_id: userId, payload: JSON.stringify(payload), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
}

function frame(id: number, payload: string): string {
  return `id: ${id}\nevent: push\ndata: ${payload}\n\n`
}

export function createPushHub(db: Db, clock: Clock, log: Log): PushHub {
  const byUser = new Map<string, Set<Stream>>()
  const streams = new Set<Stream>()
  let cursor: number | undefined
  let polling = false
  let pollAgain = false
  let pollTimer: NodeJS.Timeout | undefined
  let pingTimer: NodeJS.Timeout | undefined

  async function maxId(): Promise<number> {
    const row = await db.selectFrom('push_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    return Number(row?.id ?? 0)
  }

  function write(stream: Stream, id: number, payload: string) {
    if (id <= stream.lastSent) return
    stream.lastSent = id
    stream.res.write(frame(id, payload))
  }

  function deliver(userId: string, id: number, payload: string) {
    for (const stream of byUser.get(userId) ?? []) {
      if (stream.pending) stream.pending.push({ id, payload })
      else write(stream, id, payload)
    }
  }

  async function pollOnce(): Promise<boolean> {
    cursor ??= await maxId()
    const rows = await db.selectFrom('push_events').select(['id', 'user_id', 'payload']).where('id', '>', cursor).orderBy('id').limit(BATCH).execute()
    for (const row of rows) {
      cursor = Number(row.id)
      deliver(row.user_id, cursor, row.payload)
    }
    return rows.length === BATCH
  }

  function poll() {
    if (polling) {
      pollAgain = true
      return
    }
    polling = true
    void (async () => {
      try {
        do {
          pollAgain = false
          while (await pollOnce());
        } while (pollAgain)
      } catch (err) {
        log.error({ err }, 'push poll failed')
      } finally {
        polling = false
      }
    })()
  }

  function join(stream: Stream, userId: string | null) {
    if (stream.userId) byUser.get(stream.userId)?.delete(stream)
    if (stream.userId && byUser.get(stream.userId)?.size === 0) byUser.delete(stream.userId)
    stream.userId = userId
    if (!userId) return
    let set = byUser.get(userId)
    if (!set) byUser.set(userId, (set = new Set()))
    set.add(stream)
  }

  function startTimers() {
    pollTimer ??= setInterval(poll, POLL_MS).unref()
    pingTimer ??= setInterval(() => {
      for (const stream of streams) stream.res.write(': ping\n\n')
    }, PING_MS).unref()
  }

  function stopTimers() {
    clearInterval(pollTimer)
    clearInterval(pingTimer)
    pollTimer = pingTimer = undefined
  }

  function remove(stream: Stream) {
    join(stream, null)
    streams.delete(stream)
    if (streams.size === 0) stopTimers()
  }

  return {
    async send(userId, payload) {
      const id = await storePushEvent(db, userId, payload, clock.now())
      poll()
      return id
    },

    bind(cid, userId) {
      for (const stream of streams) if (stream.cid === cid && stream.userId !== userId) join(stream, userId)
    },

    async open(res, askedCid, lastEventId, closed) {
      // the poll starts from the newest event before any stream exists, so nothing older is sent live
      cursor ??= await maxId()
      const now = clock.now()
      const known = askedCid ? await db.selectFrom('push_clients').select(['cid', 'user_id']).where('cid', '=', askedCid).executeTakeFirst() : undefined
      let cid = known?.cid
      if (cid) await db.updateTable('push_clients').set({ last_seen: now }).where('cid', '=', cid).execute()
      else {
        cid = randomBytes(32).toString('base64url')
        await db.insertInto('push_clients').values({ cid, user_id: null, created_at: now, last_seen: now }).execute()
      }
      // without a last id the device has seen nothing yet: it gets what comes from now on
      const floor = lastEventId ?? (await maxId())
      const stream: Stream = { cid, userId: null, res, lastSent: floor, pending: [] }
      void closed.then(() => remove(stream))
      if (res.destroyed) return
      streams.add(stream)
      join(stream, known?.user_id ?? null)
      startTimers()

      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive', 'x-accel-buffering': 'no' })
      res.write(`event: cid\ndata: ${JSON.stringify({ cid })}\n\n`)
      try {
        if (stream.userId) {
          const kept = await db
            .selectFrom('push_events')
            .select(['id', 'payload'])
            .where('user_id', '=', stream.userId)
            .where('id', '>', floor)
            .where('created_at', '>=', now - KEEP)
            .orderBy('id')
            .execute()
          for (const row of kept) write(stream, Number(row.id), row.payload)
        }
      } finally {
        for (const event of stream.pending ?? []) write(stream, event.id, event.payload)
        stream.pending = null
      }
    },

    close() {
      stopTimers()
      // not ended politely: a finished stream's socket would be kept alive and hold up the shutdown
      for (const stream of streams) stream.res.destroy()
      streams.clear()
      byUser.clear()
    },
  }
}
