import type { Db } from '../../db/index.ts'
import type { Clock } from '../clock.ts'
import { liveBindings } from './bindings.ts'
import { BATCH, KEEP, userEventsAfter, type StoredEvent } from './events.ts'
import type { Stream, Streams } from './streams.ts'

interface Log {
  error(obj: unknown, msg?: string): void
}

export interface Delivery {
  /** writes the user's kept events after the stream's last one, then what arrived meanwhile */
  replay(stream: Stream, userId: string): Promise<void>
  /** writes new events to the user's open streams whose binding still lives */
  deliver(userId: string, events: StoredEvent[]): Promise<void>
  /** reads and delivers the user's rows after the last one their streams hold; one read at a time per user */
  readUser(userId: string): Promise<void>
  /** a device was bound (or let go): its streams follow, and get what they missed meanwhile */
  applyBind(cid: string, userId: string | null): Promise<void>
}

export function createDelivery(db: Db, clock: Clock, streams: Streams, log: Log, isClosed: () => boolean): Delivery {
  async function replay(stream: Stream, userId: string) {
    try {
      const kept = await userEventsAfter(db, userId, stream.lastSent, { since: clock.now() - KEEP })
      for (const event of kept) streams.write(stream, event.id, event.payload)
    } finally {
      for (const event of stream.pending ?? []) streams.write(stream, event.id, event.payload)
      stream.pending = null
    }
  }

  async function deliver(userId: string, events: StoredEvent[]) {
    const held = streams.of(userId)
    if (!held?.size || events.length === 0) return
    // a binding lives as long as its session: a logout or a password reset elsewhere ends it
    const bound = [...held].filter((s) => !s.fixed)
    const live = bound.length ? await liveBindings(db, userId, [...new Set(bound.map((s) => s.cid))], clock.now()) : new Set<string>()
    for (const stream of [...held]) {
      if (!stream.fixed && !live.has(stream.cid)) streams.join(stream, null)
      else if (stream.pending) stream.pending.push(...events)
      else for (const event of events) streams.write(stream, event.id, event.payload)
    }
  }

  const reading = new Map<string, Promise<void>>()
  function readUser(userId: string): Promise<void> {
    const run = (reading.get(userId) ?? Promise.resolve()).then(async () => {
      for (;;) {
        const held = streams.of(userId)
        if (!held?.size) return
        const after = Math.min(...[...held].map((stream) => stream.lastSent))
        const rows = await userEventsAfter(db, userId, after, { limit: BATCH })
        await deliver(userId, rows)
        if (rows.length < BATCH) return
      }
    })
    const settled = run.catch((err: unknown) => {
      if (!isClosed()) log.error({ err }, 'push read failed')
    })
    reading.set(userId, settled)
    void settled.then(() => {
      if (reading.get(userId) === settled) reading.delete(userId)
    })
    return settled
  }

  async function applyBind(cid: string, userId: string | null) {
    for (const stream of streams.all) {
      if (stream.cid !== cid) continue
      // only a stream opened with a session of the bound user follows the binding
      const next = userId && userId === stream.sessionUser ? userId : null
      if (next === stream.userId) continue
      streams.join(stream, next)
      // what the user got between the stream's opening and its binding (a login) is not lost
      if (next && !stream.pending) {
        stream.pending = []
        await replay(stream, next)
      }
    }
  }

  return { replay, deliver, readUser, applyBind }
}
