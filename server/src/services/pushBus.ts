import type pg from 'pg'
import type { Config } from '../config.ts'
import { dedicatedClient } from '../db/connection.ts'
import { DatabaseUnavailable } from '../errors.ts'

// PostgreSQL tells every server process of a new push event the moment its transaction
// commits (LISTEN/NOTIFY), so nothing polls. One channel per schema: the tests, and any
// deployment sharing one database, keep their events apart.
export const CHANNEL = 'push_events'

export interface PushBus {
  /**
   * Starts listening, once. A lost connection is taken again by itself; `onConnected` runs
   * each time LISTEN holds, the first time too: what was written meanwhile is read then.
   */
  start(onMessage: (payload: string) => void, onConnected: () => void): void
  /** resolves while LISTEN holds; rejects when it is not back within CONNECTED_WAIT_MS */
  connected(): Promise<void>
  close(): Promise<void>
}

interface Log {
  error(obj: unknown, msg?: string): void
}

/** The SQL name of this schema's channel, as the writers name it with current_schema(). */
export function channelOf(schema: string): string {
  return `${CHANNEL}_${schema}`
}

/** The bus of PostgreSQL; SQLite has none (its hub polls). */
export function createPushBus(config: Pick<Config, 'databaseUrl' | 'databaseListenUrl' | 'databaseSchema'>, log: Log): PushBus | undefined {
  return config.databaseUrl ? createPgPushBus(config, log) : undefined
}

// a restart of the database is back within a second or so: the listener follows closely
const FIRST_RETRY_MS = 200
const LAST_RETRY_MS = 2000
const CONNECTED_WAIT_MS = 1500

function createPgPushBus(config: Pick<Config, 'databaseListenUrl' | 'databaseSchema'>, log: Log): PushBus {
  let client: pg.Client | undefined
  let holding = false
  let started = false
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let retryMs = FIRST_RETRY_MS
  let lastError: unknown
  const waiting = new Set<() => void>()

  function connect(onMessage: (payload: string) => void, onConnected: () => void) {
    // LISTEN holds its session: it needs a direct connection, never a transaction pooler's
    const next = dedicatedClient(config)
    let reported = false
    const lost = (err?: unknown) => {
      if (closed || client !== next) return
      if (err && !reported && holding) log.error({ err }, 'push listener lost its connection')
      reported = true
      lastError = err ?? lastError
      client = undefined
      holding = false
      next.end().catch(() => {})
      retry = setTimeout(() => connect(onMessage, onConnected), retryMs)
      retry.unref()
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)
    }
    next.on('error', lost)
    next.on('end', () => lost())
    next.on('notification', (message) => {
      if (message.payload) onMessage(message.payload)
    })
    client = next
    void (async () => {
      await next.connect()
      const { rows } = await next.query<{ schema: string }>('SELECT current_schema() AS schema')
      // the schema is a plain identifier (checked with the settings, or PostgreSQL's own)
      await next.query(`LISTEN "${channelOf(rows[0]!.schema)}"`)
    })().then(
      () => {
        if (client !== next) return
        holding = true
        retryMs = FIRST_RETRY_MS
        for (const wake of waiting) wake()
        onConnected()
      },
      (err: unknown) => lost(err),
    )
  }

  return {
    start(onMessage, onConnected) {
      if (started || closed) return
      started = true
      connect(onMessage, onConnected)
    },
    connected() {
      if (holding) return Promise.resolve()
      return new Promise((resolve, reject) => {
        const done = () => {
          clearTimeout(timer)
          waiting.delete(done)
          resolve()
        }
        const timer = setTimeout(() => {
          waiting.delete(done)
          reject(new DatabaseUnavailable('the push listener is not connected', { cause: lastError }))
        }, CONNECTED_WAIT_MS)
        waiting.add(done)
      })
    },
    async close() {
      closed = true
      clearTimeout(retry)
      await client?.end().catch(() => {})
      client = undefined
    },
  }
}
