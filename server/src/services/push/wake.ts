import type { Db } from '../../db/index.ts'
import type { Clock } from '../clock.ts'
import type { PushBus } from '../pushBus.ts'
import { BATCH, newestEventId } from './events.ts'
import type { Delivery } from './replay.ts'
import type { Streams } from './streams.ts'
import type { WebPushSender } from './webPush.ts'

// How this process learns of new events, also of those written in-process: the operator
// commands and the other server processes only write the row. On PostgreSQL the writing
// transaction notifies every process at its commit (LISTEN/NOTIFY), and each reads the user's
// new rows; nothing polls. On SQLite (one machine) a poll every 20 ms (one indexed query for
// all streams) picks rows up well within the 100 ms budget; with no stream open it slows
// down, and keeps running only for Web Push. Binding changes travel the same way, so a device
// bound through one process moves its stream in another.

export interface Wake {
  /** resolves once this process will hear of every event written from now on */
  ready(): Promise<void>
  /** an event was written in this process */
  written(): void
  /** starts hearing, also with no stream open (for Web Push) */
  start(): void
  /** the first stream opened or the last one went */
  streamsChanged(): void
  close(): void
}

interface Parts {
  db: Db
  clock: Clock
  streams: Streams
  delivery: Delivery
  webPush: WebPushSender
  /** whether events are also sent by Web Push (the poll keeps running for it) */
  sendsWebPush: boolean
  log: { error(obj: unknown, msg?: string): void }
  isClosed(): boolean
}

export function createWake(bus: PushBus | undefined, parts: Parts): Wake {
  return bus ? listenWake(bus, parts) : pollWake(parts)
}

function listenWake(bus: PushBus, { db, clock, streams, delivery, webPush, log, isClosed }: Parts): Wake {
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
          if (row) await delivery.applyBind(row.payload, row.user_id || null)
          continue
        }
        if (kind === 'end') {
          streams.signOut(rest.join(':'))
          continue
        }
        const ids = [id]
        const users = new Set([rest.join(':')])
        while (inbox[0]?.startsWith('push:')) {
          const [, nextId, ...user] = inbox.shift()!.split(':')
          ids.push(Number(nextId))
          users.add(user.join(':'))
        }
        await Promise.all([...users].filter((userId) => streams.of(userId)).map(delivery.readUser))
        await webPush.send(ids)
      }
    } catch (err) {
      if (!isClosed()) log.error({ err }, 'push delivery failed')
    } finally {
      draining = false
    }
  }

  function start() {
    bus.start(
      (message) => {
        inbox.push(message)
        void drain()
      },
      () => {
        // the listener was away (or just started): read what every open user may have missed, and the Web Push owed
        for (const userId of streams.users()) void delivery.readUser(userId)
        void webPush.resend(clock.now()).catch((err: unknown) => log.error({ err }, 'web push catch-up failed'))
      },
    )
  }

  return {
    async ready() {
      start()
      await bus.connected()
    },
    written() {},
    start,
    streamsChanged() {},
    close() {
      void bus.close()
    },
  }
}

const POLL_MS = 20
const IDLE_POLL_MS = 250

function pollWake({ db, streams, delivery, webPush, sendsWebPush, log, isClosed }: Parts): Wake {
  let cursor: number | undefined
  let polling = false
  let pollAgain = false
  let started = false
  let pollTimer: NodeJS.Timeout | undefined

  // The poll starts from the newest event before the first stream, send or start, so nothing
  // older is sent live; one shared read, so that no later caller moves the start past an event.
  let starting: Promise<void> | undefined
  function startCursor(): Promise<void> {
    starting ??= newestEventId(db).then(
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

  async function pollOnce(): Promise<boolean> {
    await startCursor()
    if (cursor === undefined) return false
    const rows = await db.selectFrom('push_events').select(['id', 'user_id', 'kind', 'payload']).where('id', '>', cursor).orderBy('id').limit(BATCH).execute()
    const pushed: number[] = []
    for (const row of rows) {
      cursor = Number(row.id)
      if (row.kind === 'bind') await delivery.applyBind(row.payload, row.user_id || null)
      else if (row.kind === 'end') streams.signOut(row.user_id)
      else {
        pushed.push(cursor)
        await delivery.deliver(row.user_id, [{ id: cursor, payload: row.payload }])
      }
    }
    await webPush.send(pushed)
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
        if (!isClosed()) log.error({ err }, 'push poll failed')
      } finally {
        polling = false
      }
    })()
  }

  function schedule() {
    clearTimeout(pollTimer)
    if (isClosed() || (streams.all.size === 0 && !(started && sendsWebPush))) return
    pollTimer = setTimeout(
      () => {
        poll()
        schedule()
      },
      streams.all.size ? POLL_MS : IDLE_POLL_MS,
    ).unref()
  }

  return {
    ready: startCursor,
    written: poll,
    start() {
      started = true
      poll()
      schedule()
    },
    streamsChanged: schedule,
    close() {
      clearTimeout(pollTimer)
    },
  }
}
