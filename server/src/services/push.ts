import type { ServerResponse } from 'node:http'
import type { Db } from '../db/index.ts'
import type { Clock } from './clock.ts'
import type { WebPush } from './webPush.ts'
import type { PushBus } from './pushBus.ts'
import { ALWAYS_LEADS, type Leader } from './leader.ts'
import { bindDevice, liveBindings, openDevice, releaseDevices } from './push/bindings.ts'
import { isPostgres, newestEventId, storeEvent, storePushEvent, type PushPayload } from './push/events.ts'
import { createDelivery } from './push/replay.ts'
import { createStreams, openResponse, type Stream } from './push/streams.ts'
import { createWake } from './push/wake.ts'
import { createWebPushSender } from './push/webPush.ts'

export { removeOldPushEvents, storePushEvent, type PushPayload } from './push/events.ts'
export { WEB_PUSH_RESEND_EVERY_MS } from './push/webPush.ts'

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
  /** starts hearing of events for Web Push, also while no stream is open (the server starts it) */
  start(): void
  /** sends the Web Push still owed: of events no leader heard of, or whose sender died (a timed job) */
  resendWebPush(now: number): Promise<void>
  /** serves one GET /push stream */
  open(res: ServerResponse, auth: StreamAuth, lastEventId: number | undefined, closed: Promise<void>): Promise<void>
  close(): void
}

interface Log {
  error(obj: unknown, msg?: string): void
}

// Delivery, also of events written in-process, goes through push_events (push/wake.ts).
//
// Ids stay gap-safe per user: a stream only ever carries one user's events, and the writers of
// one user take turns (a lock on the user for the writing transaction), so one user's ids
// become visible in the order they were handed out. Reading "the user's rows after the last
// one sent" can therefore never step over an event that commits later. Writers of different
// users never wait for each other.

/**
 * The hub of one server process; on PostgreSQL it needs the bus (pushBus.ts) to learn of new
 * events. It sends Web Push while `leader` says this process leads.
 */
export function createPushHub(db: Db, clock: Clock, log: Log, webPush?: WebPush, bus?: PushBus, leader: Leader = ALWAYS_LEADS): PushHub {
  if (isPostgres(db) && !bus) throw new Error('a push hub on PostgreSQL needs its bus')
  let closed = false
  const isClosed = () => closed
  const streams = createStreams(db, clock, log, () => wake.streamsChanged())
  const delivery = createDelivery(db, clock, streams, log, isClosed)
  const sender = createWebPushSender(db, clock, webPush, log, leader)
  const wake = createWake(bus, { db, clock, streams, delivery, webPush: sender, sendsWebPush: Boolean(webPush), log, isClosed })
  // a process that takes the lead sends at once what its predecessor left owed
  leader.onChange((leads) => {
    if (leads && !closed) sender.resend(clock.now()).catch((err: unknown) => log.error({ err }, 'web push catch-up failed'))
  })

  /** Opens the stream's response and writes what it missed; live events wait in `pending` meanwhile. */
  async function begin(stream: Stream, userId: string | null, first: string, closedStream: Promise<void>) {
    void closedStream.then(() => streams.remove(stream))
    if (stream.res.destroyed) return
    streams.add(stream)
    streams.join(stream, userId)
    openResponse(stream.res, first)
    if (userId) await delivery.replay(stream, userId)
    else stream.pending = null
  }

  /** A customer's stream: their events from `lastEventId` on (from now without one). */
  async function openFixed(res: ServerResponse, userId: string, lastEventId: number | undefined, closedStream: Promise<void>) {
    const stream: Stream = { cid: '', sessionUser: userId, userId: null, res, lastSent: lastEventId ?? (await newestEventId(db, userId)), pending: [], fixed: true }
    await begin(stream, userId, ': open\n\n', closedStream)
  }

  async function storeBind(cid: string, userId: string | null) {
    await storeEvent(db, userId ?? '', 'bind', cid, clock.now())
    wake.written()
  }

  async function unbindUser(userId: string) {
    for (const cid of await releaseDevices(db, { userId })) await storeBind(cid, null)
  }

  return {
    async send(userId, payload) {
      // on SQLite the poll must start below this event, or it would take the event as already seen
      await wake.ready()
      const id = await storePushEvent(db, userId, payload, clock.now())
      wake.written()
      return id
    },

    start: () => wake.start(),

    resendWebPush: (now) => sender.resend(now),

    async bind(cid, session) {
      const bound = await bindDevice(db, cid, session, clock.now())
      if (bound === 'bound') await storeBind(cid, session.userId)
      return bound
    },

    async unbindSession(tokenHash) {
      for (const cid of await releaseDevices(db, { tokenHash })) await storeBind(cid, null)
    },

    unbindUser,

    async endUser(userId) {
      await unbindUser(userId)
      await storeEvent(db, userId, 'end', '', clock.now())
      wake.written()
    },

    async open(res, auth, lastEventId, closedStream) {
      await wake.ready()
      if (auth.customerId) return openFixed(res, auth.customerId, lastEventId, closedStream)
      const now = clock.now()
      const device = await openDevice(db, auth.cid, now)
      // the device's binding counts only with a live session of the same user on this stream
      const sessionUser = auth.session?.userId ?? null
      const userId = device.userId && device.userId === sessionUser && (await liveBindings(db, sessionUser, [device.cid], now)).has(device.cid) ? sessionUser : null
      // without a last id the device has seen nothing yet: it gets what comes from now on
      const floor = lastEventId ?? (await newestEventId(db, sessionUser))
      const stream: Stream = { cid: device.cid, sessionUser, userId: null, res, lastSent: floor, pending: [] }
      await begin(stream, userId, `event: cid\ndata: ${JSON.stringify({ cid: device.cid })}\n\n`, closedStream)
    },

    close() {
      closed = true
      wake.close()
      streams.destroyAll()
    },
  }
}
