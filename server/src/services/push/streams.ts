import type { ServerResponse } from 'node:http'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../clock.ts'
import { markSeen } from './bindings.ts'

/** One open GET /push of this process. */
export interface Stream {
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

export interface Streams {
  readonly all: ReadonlySet<Stream>
  /** the streams that carry the user's events now */
  of(userId: string): ReadonlySet<Stream> | undefined
  users(): string[]
  add(stream: Stream): void
  remove(stream: Stream): void
  /** moves the stream to the user's events (or to none) */
  join(stream: Stream, userId: string | null): void
  write(stream: Stream, id: number, payload: string): void
  /** the app hears it is signed out; its next stream, without a live session, carries nothing */
  signOut(userId: string): void
  /** drops every stream at once (the server is stopping) */
  destroyAll(): void
}

interface Log {
  error(obj: unknown, msg?: string): void
}

const PING_MS = 25_000

/** Starts the event stream on the response, with its first frame. */
export function openResponse(res: ServerResponse, first: string) {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-accel-buffering': 'no' })
  res.write(first)
}

/** `onFirstOrLast` runs when the first stream opens and when the last one goes. */
export function createStreams(db: Db, clock: Clock, log: Log, onFirstOrLast: () => void): Streams {
  const all = new Set<Stream>()
  const byUser = new Map<string, Set<Stream>>()
  let pingTimer: NodeJS.Timeout | undefined
  let closed = false

  function seen(open: Stream[]) {
    const cids = [...new Set(open.filter((stream) => stream.userId).map((stream) => stream.cid))]
    if (closed) return
    void markSeen(db, cids, clock.now()).catch((err: unknown) => log.error({ err }, 'device seen not recorded'))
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

  function remove(stream: Stream) {
    seen([stream])
    join(stream, null)
    if (!all.delete(stream) || all.size > 0) return
    clearInterval(pingTimer)
    pingTimer = undefined
    onFirstOrLast()
  }

  return {
    all,
    of: (userId) => byUser.get(userId),
    users: () => [...byUser.keys()],
    add(stream) {
      all.add(stream)
      if (all.size === 1) onFirstOrLast()
      pingTimer ??= setInterval(() => {
        for (const open of all) open.res.write(': ping\n\n')
        seen([...all])
      }, PING_MS).unref()
    },
    remove,
    join,
    write(stream, id, payload) {
      if (id <= stream.lastSent) return
      stream.lastSent = id
      stream.res.write(`id: ${id}\nevent: push\ndata: ${payload}\n\n`)
    },
    signOut(userId) {
      for (const stream of [...all]) {
        if (stream.sessionUser !== userId) continue
        stream.res.end('event: signedOut\ndata: {}\n\n')
        remove(stream)
      }
    },
    destroyAll() {
      closed = true
      clearInterval(pingTimer)
      pingTimer = undefined
      // not ended politely: a finished stream's socket would be kept alive and hold up the shutdown
      for (const stream of all) stream.res.destroy()
      all.clear()
      byUser.clear()
    },
  }
}
