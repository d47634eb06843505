import { hostname } from 'node:os'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import type { Database } from './schema.ts'
import { describe, isDatabaseUnavailable } from '../errors.ts'

// What the server does about the database being away: a restart for an upgrade, a dropped
// connection, an outage. Nothing here ends a process.

interface Log {
  warn(obj: unknown, msg?: string): void
}

/**
 * Runs `attempt` until the database answers: while it cannot be reached, tries again after
 * 0.5 s, then twice as long each time up to 10 s, saying so in the log. Other errors are thrown.
 */
export async function whenReachable<T>(what: string, attempt: () => Promise<T>, log: Log, wait = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<T> {
  for (let delay = 500; ; delay = Math.min(delay * 2, 10_000)) {
    try {
      return await attempt()
    } catch (err) {
      if (!isDatabaseUnavailable(err)) throw err
      log.warn({ cause: describe(err) }, `${what}: the database cannot be reached (${describe(err).code ?? describe(err).message}); trying again in ${delay / 1000} s`)
      await wait(delay)
    }
  }
}

/** How this process names its connections, so that every process can count the others. */
export const CONNECTION_NAME = `tolvery:${process.pid}@${hostname()}`.slice(0, 63)

/**
 * A connection of its own, outside the pool, for what must stay on one session (LISTEN, the
 * jobs' schedule lock): to DATABASE_LISTEN_URL, which may bypass a pooler.
 */
export function dedicatedClient(config: Pick<Config, 'databaseListenUrl' | 'databaseSchema'>): pg.Client {
  return new pg.Client({
    connectionString: config.databaseListenUrl,
    options: config.databaseSchema ? `-c search_path=${config.databaseSchema}` : undefined,
    application_name: CONNECTION_NAME,
    keepAlive: true,
    connectionTimeoutMillis: 5000,
  })
}

// beside the pool, each process holds the listener and the schedule lock
const DEDICATED = 2

/**
 * Warns when this process's pool, times the server processes it can see, nears the
 * database's max_connections. Behind a pooler (DATABASE_LISTEN_URL set apart) the pooler caps
 * the server's connections, so nothing is said.
 */
export async function warnOfConnectionBudget(db: Kysely<Database>, config: Pick<Config, 'databaseUrl' | 'databaseListenUrl' | 'databasePoolMax'>, log: Log): Promise<void> {
  if (!config.databaseUrl || config.databaseListenUrl !== config.databaseUrl) return
  const { rows } = await sql<{ processes: number; allowed: number }>`
    SELECT count(DISTINCT application_name)::int AS processes,
      current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int AS allowed
    FROM pg_stat_activity WHERE application_name LIKE 'tolvery:%'`.execute(db)
  const processes = Math.max(rows[0]?.processes ?? 1, 1)
  const allowed = rows[0]?.allowed ?? 0
  const wanted = processes * (config.databasePoolMax + DEDICATED)
  if (wanted >= allowed * 0.8) {
    log.warn(
      { processes, wanted, allowed },
      `${processes} server processes × (DATABASE_POOL_MAX ${config.databasePoolMax} + ${DEDICATED}) = ${wanted} connections, near the database's ${allowed} (max_connections less the reserved ones): lower DATABASE_POOL_MAX, raise max_connections, or put PgBouncer in front (README)`,
    )
  }
}
