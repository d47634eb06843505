import type pg from 'pg'
import type { Config } from '../config.ts'
import { dedicatedClient } from '../db/connection.ts'
import { describe } from '../errors.ts'

// One server process of all that share a PostgreSQL database leads: it runs the timed jobs and
// sends the Web Push, and the others stand by at no cost. The lead is a session advisory lock
// held on a connection of its own; the others wait on the same lock in a blocking call, which
// costs the database nothing while it waits and returns the moment the holder's session ends
// (its process died, or its connection was dropped). A lock rather than pg-boss: pg-boss's
// workers each poll the database, so their idle cost grows with the number of processes.
//
// SQLite is one machine: every process leads, and the jobs' claim row keeps each run single.

export interface Leader {
  /** starts taking the lead (and taking it again after a lost connection) */
  start(): void
  leads(): boolean
  /** `listener` hears each change: true when this process took the lead, false when it lost it */
  onChange(listener: (leads: boolean) => void): void
  stop(): Promise<void>
}

interface Log {
  warn(obj: unknown, msg?: string): void
}

/** Every process leads: SQLite, and the tests that run one process. */
export const ALWAYS_LEADS: Leader = { start() {}, leads: () => true, onChange() {}, stop: async () => {} }

export function createLeader(config: Pick<Config, 'databaseUrl' | 'databaseListenUrl' | 'databaseSchema'>, log: Log): Leader {
  return config.databaseUrl ? createLockLeader(config, log) : ALWAYS_LEADS
}

const FIRST_RETRY_MS = 200
const LAST_RETRY_MS = 5000

function createLockLeader(config: Pick<Config, 'databaseListenUrl' | 'databaseSchema'>, log: Log): Leader {
  const listeners: ((leads: boolean) => void)[] = []
  let client: pg.Client | undefined
  let leading = false
  let started = false
  let stopped = false
  let retry: NodeJS.Timeout | undefined
  let retryMs = FIRST_RETRY_MS

  function change(leads: boolean) {
    if (leading === leads) return
    // no line when the lead is taken, as at every start: the log keeps failures
    leading = leads
    for (const listener of listeners) listener(leads)
  }

  function attempt() {
    // a session lock: it needs a direct connection, never a transaction pooler's
    const next = dedicatedClient(config)
    const lost = (err?: unknown) => {
      if (stopped || client !== next) return
      if (err && leading) log.warn({ cause: describe(err) }, 'the lead was lost with its connection')
      client = undefined
      next.end().catch(() => {})
      change(false)
      retry = setTimeout(attempt, retryMs)
      retry.unref()
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)
    }
    next.on('error', lost)
    next.on('end', () => lost())
    client = next
    void (async () => {
      await next.connect()
      retryMs = FIRST_RETRY_MS
      // the wait may be long: no timeout of the server's may end it
      await next.query('SET statement_timeout = 0')
      // one lock per schema: the tests, and deployments sharing a database, lead apart
      await next.query("SELECT pg_advisory_lock(hashtext('tolvery:lead'), hashtext(current_schema()))")
    })().then(
      () => {
        if (client === next) change(true)
      },
      (err: unknown) => lost(err),
    )
  }

  return {
    start() {
      if (started || stopped) return
      started = true
      attempt()
    },
    leads: () => leading,
    onChange(listener) {
      listeners.push(listener)
    },
    async stop() {
      stopped = true
      clearTimeout(retry)
      const held = client
      client = undefined
      change(false)
      // ending the session lets the lock go: a waiting process takes the lead at once
      await held?.end().catch(() => {})
    },
  }
}
