import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { DAY } from '../time.ts'
import type { Clock } from './clock.ts'
import type { WebPush } from './webPush.ts'
import { CHANNEL, type PushBus } from './pushBus.ts'

export interface PushPayload {
  /** 'shop': the shop's trading state changed by itself (a pause) */
  type: 'order' | 'chat' | 'finance' | 'shop'
  data: unknown
  title: string
  content: string
  /** a change that only keeps the devices in step: no notification, no sound, no Web Push */
  quiet?: boolean
  /** what the app sounds for it: a new order, a cancellation, a pre-order's reminder */
  alert?: 'new' | 'cancel' | 'remind'
}

/** Who opens a stream: the device's cid (if it has one) and the session of its Authorization header. */
export interface StreamAuth {
  cid?: string
  session?: { userId: string; tokenHash: string }
  /** a customer of the shop's page: the stream is theirs at once, with no device binding */
  customerId?: string
}

export interface PushHub {
  /** stores the event and delivers it to every open stream of the user (and by Web Push) */
  send(userId: string, payload: PushPayload): Promise<number>
  /**
   * Binds the device to the session's user, or refuses with 'taken' while another account's
   * session on the device is live; unknown cids answer 'unknown'.
   */
  bind(cid: string, session: { userId: string; tokenHash: string }): Promise<'bound' | 'taken' | 'unknown'>
  /** lets the session's devices go (logout) */
  unbindSession(tokenHash: string): Promise<void>
  /** every device of the account lets it go (the account was closed) */
  unbindUser(userId: string): Promise<void>
  /**
   * The account is out (its sessions were ended): its devices let it go, and every process
   * closes the streams opened with its sessions, telling the app it is signed out.
   */
  endUser(userId: string): Promise<void>
  /** starts the poll for Web Push, which runs also while no stream is open (the server starts it) */
  start(): void
  /** serves one GET /push stream */
  open(res: ServerResponse, auth: StreamAuth, lastEventId: number | undefined, closed: Promise<void>): Promise<void>
  close(): void
}

interface Log {
  error(obj: unknown, msg?: string): void
}

interface Stream {
  cid: string
  /** the user of the session the stream was opened with: it only ever receives that user's events */
  sessionUser: string | null
  userId: string | null
  res: ServerResponse
  /** id of the last event written; later copies of it are not sent again */
  lastSent: number
  /** live events that arrive while the replay is being written */
  pending: { id: number; payload: string }[] | null
  /** a customer's stream: its user was checked at its opening and needs no binding */
  fixed?: boolean
}

// Delivery, also of events written in-process, goes through push_events: the operator
// commands and the other server processes only write the row. On PostgreSQL the writing
// transaction notifies every process at its commit (LISTEN/NOTIFY), and each reads the user's
// new rows; nothing polls. On SQLite (one machine) a poll every 20 ms (one indexed query for
// all streams) picks rows up well within the 100 ms budget; with no stream open it slows
// down, and keeps running only for Web Push. Binding changes travel the same way, so a device
// bound through one process moves its stream in another.
//
// Ids stay gap-safe per user: a stream only ever carries one user's events, and the writers of
// one user take turns (a lock on the user for the writing transaction), so one user's ids
// become visible in the order they were handed out. Reading "the user's rows after the last
// one sent" can therefore never step over an event that commits later. Writers of different
// users never wait for each other.
const POLL_MS = 20
const IDLE_POLL_MS = 250
const PING_MS = 25_000
const BATCH = 500
const KEEP = DAY
// a device id that was never bound (or let go) and not seen for a day is forgotten
const UNBOUND_KEEP = DAY

function isPostgres(db: Db) {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

async function storeEvent(db: Db, userId: string, kind: 'push' | 'bind' | 'end', payload: string, now: number): Promise<number> {
  const postgres = isPostgres(db)
  return db.transaction().execute(async (trx) => {
    if (postgres) await sql`SELECT pg_advisory_xact_lock(hashtext(${`push:${userId}`}))`.execute(trx)
    await trx.deleteFrom('push_events').where('user_id', '=', userId).where('created_at', '<', now - KEEP).execute()
    const row = await trx.insertInto('push_events').values({ user_id: userId, kind, payload, created_at: now }).returning('id').executeTakeFirstOrThrow()
    const id = Number(row.id)
    // delivered to the listeners when this transaction commits, not before
    if (postgres) await sql`SELECT pg_notify(${CHANNEL} || '_' || current_schema(), ${`${kind}:${id}:${userId}`})`.execute(trx)
    return id
  })
}

/** Events older than a day go (each write also drops its user's old ones). */
export async function removeOldPushEvents(db: Db, now: number): Promise<void> {
  await db.deleteFrom('push_events').where('created_at', '<', now - KEEP).execute()
}

/**
 * Stores a push event for the user and removes the ones older than a day; answers its id.
 * Used by the hub and by the operator commands (which have no hub).
 */
export async function storePushEvent(db: Db, userId: string, payload: PushPayload, now: number): Promise<number> {
  return storeEvent(db, userId, 'push', JSON.stringify(payload), now)
}

/** The devices among `cids` whose binding to the user still has its live session. */
async function liveBindings(db: Db, userId: string, cids: string[], now: number): Promise<Set<string>> {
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

function frame(id: number, payload: string): string {
  return `id: ${id}\nevent: push\ndata: ${payload}\n\n`
}

function webMessage(payload: string) {
  try {
    const { type, title, content, data, quiet, alert } = JSON.parse(payload) as PushPayload & { data?: { _id?: unknown } }
    if (quiet) return undefined
    return { type, title, content, id: typeof data?._id === 'string' ? data._id : undefined, alert }
  } catch {
    return undefined
  }
}

/** The hub of one server process; on PostgreSQL it needs the bus (pushBus.ts) to learn of new events. */
export function createPushHub(db: Db, clock: Clock, log: Log, webPush?: WebPush, bus?: PushBus): PushHub {
  if (isPostgres(db) && !bus) throw new Error('a push hub on PostgreSQL needs its bus')
  const byUser = new Map<string, Set<Stream>>()
  const streams = new Set<Stream>()
  let cursor: number | undefined
  let polling = false
  let pollAgain = false
  let closed = false
  let started = false
  let pollTimer: NodeJS.Timeout | undefined
  let pingTimer: NodeJS.Timeout | undefined

  /** The newest event id, of one user's (what a stream of theirs starts after) or of all. */
  async function maxId(userId?: string | null): Promise<number> {
    let query = db.selectFrom('push_events').select((eb) => eb.fn.max('id').as('id'))
    if (userId) query = query.where('user_id', '=', userId)
    const row = await query.executeTakeFirst()
    return Number(row?.id ?? 0)
  }

  // The poll starts from the newest event before the first stream, send or start, so nothing
  // older is sent live; one shared read, so that no later caller moves the start past an event.
  let starting: Promise<void> | undefined
  function startCursor(): Promise<void> {
    starting ??= maxId().then(
      (id) => {
        cursor ??= id
      },
      (err: unknown) => {
        starting = undefined
        throw err
      },
    )
    return starting
  }

  function write(stream: Stream, id: number, payload: string) {
    if (id <= stream.lastSent) return
    stream.lastSent = id
    stream.res.write(frame(id, payload))
  }

  async function deliver(userId: string, events: { id: number; payload: string }[]) {
    const held = byUser.get(userId)
    if (!held?.size || events.length === 0) return
    // a binding lives as long as its session: a logout or a password reset elsewhere ends it
    const bound = [...held].filter((s) => !s.fixed)
    const live = bound.length ? await liveBindings(db, userId, [...new Set(bound.map((s) => s.cid))], clock.now()) : new Set<string>()
    for (const stream of [...held]) {
      if (!stream.fixed && !live.has(stream.cid)) join(stream, null)
      else if (stream.pending) stream.pending.push(...events)
      else for (const event of events) write(stream, event.id, event.payload)
    }
  }

  // PostgreSQL: one read at a time per user, of the rows after the last one its streams have
  const reading = new Map<string, Promise<void>>()
  function readUser(userId: string): Promise<void> {
    const run = (reading.get(userId) ?? Promise.resolve()).then(async () => {
      for (;;) {
        const held = byUser.get(userId)
        if (!held?.size) return
        const after = Math.min(...[...held].map((stream) => stream.lastSent))
        const rows = await db
          .selectFrom('push_events')
          .select(['id', 'payload'])
          .where('user_id', '=', userId)
          .where('kind', '=', 'push')
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute()
        await deliver(
          userId,
          rows.map((row) => ({ id: Number(row.id), payload: row.payload })),
        )
        if (rows.length < BATCH) return
      }
    })
    const settled = run.catch((err: unknown) => {
      if (!closed) log.error({ err }, 'push read failed')
    })
    reading.set(userId, settled)
    void settled.then(() => {
      if (reading.get(userId) === settled) reading.delete(userId)
    })
    return settled
  }

  // Notifications are handled in the order they arrive: a binding must not overtake the logout
  // after it. A run of event notifications is read together: one read per user, one Web Push claim.
  const inbox: string[] = []
  let draining = false
  async function drain() {
    if (draining) return
    draining = true
    try {
      while (inbox.length) {
        const [kind, idText, ...rest] = inbox.shift()!.split(':')
        const id = Number(idText)
        if (kind === 'bind') {
          const row = await db.selectFrom('push_events').select(['user_id', 'payload']).where('id', '=', id).executeTakeFirst()
          if (row) await applyBind(row.payload, row.user_id || null)
          continue
        }
        if (kind === 'end') {
          endStreams(rest.join(':'))
          continue
        }
        const ids = [id]
        const users = new Set([rest.join(':')])
        while (inbox[0]?.startsWith('push:')) {
          const [, nextId, ...user] = inbox.shift()!.split(':')
          ids.push(Number(nextId))
          users.add(user.join(':'))
        }
        await Promise.all([...users].filter((userId) => byUser.has(userId)).map(readUser))
        await sendWebPush(ids)
      }
    } catch (err) {
      if (!closed) log.error({ err }, 'push delivery failed')
    } finally {
      draining = false
    }
  }

  let listening: Promise<void> | undefined
  function listen(): Promise<void> {
    if (!bus) return Promise.resolve()
    listening ??= bus
      .listen(
        (message) => {
          inbox.push(message)
          void drain()
        },
        () => {
          // the listener was away: read what every open user may have missed, and the Web Push owed
          for (const userId of byUser.keys()) void readUser(userId)
          void unsentWebPush().catch((err: unknown) => log.error({ err }, 'web push catch-up failed'))
        },
      )
      .catch((err: unknown) => {
        listening = undefined
        throw err
      })
    return listening
  }

  async function unsentWebPush() {
    if (!webPush) return
    const rows = await db.selectFrom('push_events').select('id').where('kind', '=', 'push').where('web_sent', '=', 0).where('created_at', '>=', clock.now() - KEEP).execute()
    await sendWebPush(rows.map((row) => Number(row.id)))
  }

  /** Writes the user's kept events after the stream's last one, then what arrived meanwhile. */
  async function replay(stream: Stream, userId: string) {
    try {
      const kept = await db
        .selectFrom('push_events')
        .select(['id', 'payload'])
        .where('user_id', '=', userId)
        .where('kind', '=', 'push')
        .where('id', '>', stream.lastSent)
        .where('created_at', '>=', clock.now() - KEEP)
        .orderBy('id')
        .execute()
      for (const row of kept) write(stream, Number(row.id), row.payload)
    } finally {
      for (const event of stream.pending ?? []) write(stream, event.id, event.payload)
      stream.pending = null
    }
  }

  async function applyBind(cid: string, userId: string | null) {
    for (const stream of streams) {
      if (stream.cid !== cid) continue
      // only a stream opened with a session of the bound user follows the binding
      const next = userId && userId === stream.sessionUser ? userId : null
      if (next === stream.userId) continue
      join(stream, next)
      // what the user got between the stream's opening and its binding (a login) is not lost
      if (next && !stream.pending) {
        stream.pending = []
        await replay(stream, next)
      }
    }
  }

  // the app hears it is signed out; its next stream, without a live session, carries nothing
  function endStreams(userId: string) {
    for (const stream of [...streams]) {
      if (stream.sessionUser !== userId) continue
      stream.res.end('event: signedOut\ndata: {}\n\n')
      remove(stream)
    }
  }

  async function sendWebPush(ids: number[]) {
    if (!webPush || ids.length === 0) return
    // one process takes each event's Web Push, however many poll the same database
    const taken = await db.updateTable('push_events').set({ web_sent: 1 }).where('id', 'in', ids).where('web_sent', '=', 0).returning(['user_id', 'payload']).execute()
    for (const row of taken) {
      const message = webMessage(row.payload)
      if (message) webPush.send(row.user_id, message).catch((err: unknown) => log.error({ err }, 'web push failed'))
    }
  }

  async function pollOnce(): Promise<boolean> {
    await startCursor()
    if (cursor === undefined) return false
    const rows = await db.selectFrom('push_events').select(['id', 'user_id', 'kind', 'payload']).where('id', '>', cursor).orderBy('id').limit(BATCH).execute()
    const pushed: number[] = []
    for (const row of rows) {
      cursor = Number(row.id)
      if (row.kind === 'bind') await applyBind(row.payload, row.user_id || null)
      else if (row.kind === 'end') endStreams(row.user_id)
      else {
        pushed.push(cursor)
        await deliver(row.user_id, [{ id: cursor, payload: row.payload }])
      }
    }
    await sendWebPush(pushed)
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
        if (!closed) log.error({ err }, 'push poll failed')
      } finally {
        polling = false
      }
    })()
  }

  function schedule() {
    clearTimeout(pollTimer)
    if (bus || closed || (streams.size === 0 && !(started && webPush))) return
    pollTimer = setTimeout(
      () => {
        poll()
        schedule()
      },
      streams.size ? POLL_MS : IDLE_POLL_MS,
    ).unref()
  }

  function join(stream: Stream, userId: string | null) {
    if (stream.userId === userId) return
    if (stream.userId) byUser.get(stream.userId)?.delete(stream)
    if (stream.userId && byUser.get(stream.userId)?.size === 0) byUser.delete(stream.userId)
    stream.userId = userId
    if (!userId) return
    let set = byUser.get(userId)
    if (!set) byUser.set(userId, (set = new Set()))
    set.add(stream)
  }

  function startTimers() {
    if (streams.size === 1) schedule()
    pingTimer ??= setInterval(() => {
      for (const stream of streams) stream.res.write(': ping\n\n')
      void markSeen([...streams])
    }, PING_MS).unref()
  }

  /** An open stream keeps its device seen: whether a shop has a device is read from last_seen. */
  async function markSeen(open: Stream[]) {
    const cids = [...new Set(open.filter((stream) => stream.userId).map((stream) => stream.cid))]
    if (!cids.length || closed) return
    await db
      .updateTable('push_clients')
      .set({ last_seen: clock.now() })
      .where('cid', 'in', cids)
      .execute()
      .catch((err: unknown) => log.error({ err }, 'device seen not recorded'))
  }

  function remove(stream: Stream) {
    void markSeen([stream])
    join(stream, null)
    streams.delete(stream)
    if (streams.size > 0) return
    clearInterval(pingTimer)
    pingTimer = undefined
    schedule()
  }

  /** A customer's stream: their events from `lastEventId` on (from now without one). */
  async function openFixed(res: ServerResponse, userId: string, lastEventId: number | undefined, closedStream: Promise<void>) {
    const stream: Stream = { cid: '', sessionUser: userId, userId: null, res, lastSent: lastEventId ?? (await maxId(userId)), pending: [], fixed: true }
    void closedStream.then(() => remove(stream))
    if (res.destroyed) return
    streams.add(stream)
    join(stream, userId)
    startTimers()
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-accel-buffering': 'no' })
    res.write(': open\n\n')
    await replay(stream, userId)
  }

  async function storeBind(cid: string, userId: string | null) {
    await storeEvent(db, userId ?? '', 'bind', cid, clock.now())
    if (!bus) poll()
  }

  async function unbindUser(userId: string) {
    const devices = await db.updateTable('push_clients').set({ user_id: null, token_hash: null }).where('user_id', '=', userId).returning('cid').execute()
    await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute()
    for (const { cid } of devices) await storeBind(cid, null)
  }

  return {
    async send(userId, payload) {
      if (bus) {
        await listen()
        return storePushEvent(db, userId, payload, clock.now())
      }
      // the poll must start below this event, or it would take the event as already seen
      await startCursor()
      const id = await storePushEvent(db, userId, payload, clock.now())
      poll()
      return id
    },

    start() {
      started = true
      if (bus) {
        void listen().catch((err: unknown) => log.error({ err }, 'push listener did not start'))
        return
      }
      poll()
      schedule()
    },

    async bind(cid, session) {
      const now = clock.now()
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
      if (bound.numUpdatedRows === 0n) {
        const known = await db.selectFrom('push_clients').select('cid').where('cid', '=', cid).executeTakeFirst()
        return known ? 'taken' : 'unknown'
      }
      await storeBind(cid, session.userId)
      return 'bound'
    },

    async unbindSession(tokenHash) {
      const devices = await db.updateTable('push_clients').set({ user_id: null, token_hash: null }).where('token_hash', '=', tokenHash).returning('cid').execute()
      await db.deleteFrom('web_push_subscriptions').where('token_hash', '=', tokenHash).execute()
      for (const { cid } of devices) await storeBind(cid, null)
    },

    unbindUser,

    async endUser(userId) {
      await unbindUser(userId)
      await storeEvent(db, userId, 'end', '', clock.now())
      if (!bus) poll()
    },

    async open(res, auth, lastEventId, closedStream) {
      if (bus) await listen()
      else await startCursor()
      if (auth.customerId) return openFixed(res, auth.customerId, lastEventId, closedStream)
      const now = clock.now()
      const known = auth.cid ? await db.selectFrom('push_clients').select(['cid', 'user_id']).where('cid', '=', auth.cid).executeTakeFirst() : undefined
      let cid = known?.cid
      if (cid) await db.updateTable('push_clients').set({ last_seen: now }).where('cid', '=', cid).execute()
      else {
        await db.deleteFrom('push_clients').where('user_id', 'is', null).where('last_seen', '<', now - UNBOUND_KEEP).execute()
        cid = randomBytes(32).toString('base64url')
        await db.insertInto('push_clients').values({ cid, user_id: null, token_hash: null, created_at: now, last_seen: now }).execute()
      }
      // the device's binding counts only with a live session of the same user on this stream
      const sessionUser = auth.session?.userId ?? null
      const userId = known?.user_id && known.user_id === sessionUser && (await liveBindings(db, sessionUser, [cid], now)).has(cid) ? sessionUser : null
      // without a last id the device has seen nothing yet: it gets what comes from now on
      const floor = lastEventId ?? (await maxId(sessionUser))
      const stream: Stream = { cid, sessionUser, userId: null, res, lastSent: floor, pending: [] }
      void closedStream.then(() => remove(stream))
      if (res.destroyed) return
      streams.add(stream)
      join(stream, userId)
      startTimers()

      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-accel-buffering': 'no' })
      res.write(`event: cid\ndata: ${JSON.stringify({ cid })}\n\n`)
      if (stream.userId) await replay(stream, stream.userId)
      else stream.pending = null
    },

    close() {
      closed = true
      void bus?.close()
      clearTimeout(pollTimer)
      clearInterval(pingTimer)
      pollTimer = pingTimer = undefined
      // not ended politely: a finished stream's socket would be kept alive and hold up the shutdown
      for (const stream of streams) stream.res.destroy()
      streams.clear()
      byUser.clear()
    },
  }
}
