import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Migration } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import { readMigrations } from './migrations/index.ts'
import type { Database } from './schema.ts'
import { CONNECTION_NAME } from './connection.ts'
import { describe } from '../errors.ts'

export type Db = Kysely<Database>
export type { Database, UserRow, ShopRow, OrderRow, StaffRow } from './schema.ts'

// BIGINT columns hold ms times, far below 2^53: read them as numbers, as SQLite does.
pg.types.setTypeParser(20, (value) => Number(value))

// A call gets its connection within this or answers "busy": within 2 s while the database is away.
const CONNECT_TIMEOUT_MS = 1500

type DbSettings = Pick<Config, 'databaseUrl' | 'databaseSchema' | 'sqlitePath'> & Partial<Pick<Config, 'databasePoolMax'>>

// without the server's logger (operator commands, benchmarks): one line each
const plainLog = { warn: (obj: { cause?: { code?: string } }, msg?: string) => console.warn(`${msg} (${obj.cause?.code ?? 'no code'})`) }

export function openDb(config: DbSettings, log: { warn(obj: { cause?: { code?: string } }, msg?: string): void } = plainLog): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      // the schema name is checked to be a plain identifier when the settings are loaded
      options: config.databaseSchema ? `-c search_path=${config.databaseSchema}` : undefined,
      max: config.databasePoolMax ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      application_name: CONNECTION_NAME,
    })
    // A connection the database ends (a restart, pg_terminate_backend) is dropped from the pool
    // and the next call opens another. An idle one is reported here; one in use fails its query,
    // and its own listener keeps the error from ending the process between two statements.
    pool.on('connect', (client) => client.on('error', () => {}))
    pool.on('error', (err) => log.warn({ cause: describe(err) }, 'a database connection was dropped'))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  const sqlite = new SQLite(config.sqlitePath)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // the operator commands write while the server runs
  sqlite.pragma('busy_timeout = 5000')
  cachePreparedStatements(sqlite)
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

const STATEMENT_CACHE = 500

// Kysely prepares every query anew, and preparing was a tenth of a small call's time. The
// statements are few (every query is written once), so each is kept for reuse; SQLite
// recompiles a kept statement by itself when a migration changes the schema.
function cachePreparedStatements(sqlite: SQLite.Database) {
  const prepare = sqlite.prepare.bind(sqlite)
  const kept = new Map<string, SQLite.Statement>()
  sqlite.prepare = ((source: string) => {
    let statement = kept.get(source)
    if (!statement) {
      statement = prepare(source)
      if (kept.size >= STATEMENT_CACHE) kept.delete(kept.keys().next().value!)
      kept.set(source, statement)
    }
    return statement
  }) as typeof sqlite.prepare
}

/**
 * Runs the migrations this database has not run yet (the folder's, unless given). Every process
 * runs this at its start; a second process waits for the first and then finds nothing to do.
 */
export async function migrate(
  db: Db,
  config: Pick<Config, 'databaseUrl' | 'databaseSchema'>,
  migrations?: Record<string, Migration>,
): Promise<void> {
  const found = migrations ?? (await readMigrations())
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => found },
    // named, since Kysely would otherwise take a migration table of any schema for its own
    migrationTableSchema: config.databaseUrl ? config.databaseSchema || 'public' : undefined,
    // Branches landed in another order than their names sort, so a database may lack a
    // migration named before ones it has run. It runs then, after them: each migration
    // depends only on those that landed before it.
    allowUnorderedMigrations: true,
  })
  // On PostgreSQL, Kysely runs them in one transaction under an advisory lock.
  const { error, results } = config.databaseUrl ? await migrator.migrateToLatest() : await inWriteTransaction(db, () => migrator.migrateToLatest())
  const failed = results?.find((r) => r.status === 'Error')
  if (error) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
}

// A migration run may take long on a large database; the processes starting beside it wait.
const MIGRATION_WAIT_MS = 10 * 60_000

/**
 * Kysely takes no lock on SQLite and runs each statement on its own: two processes starting on
 * one file ran the same migration twice, and one stopped midway left it half done for good.
 * One write transaction around the run (SQLite changes its schema in transactions too) makes
 * the others wait, and keeps nothing of a run that fails. The driver has a single connection,
 * so every statement of the run is inside it.
 */
async function inWriteTransaction<T extends { error?: unknown }>(db: Db, run: () => Promise<T>): Promise<T> {
  const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)
  await sql.raw(`pragma busy_timeout = ${MIGRATION_WAIT_MS}`).execute(db)
  try {
    await sql`begin immediate`.execute(db)
  } finally {
    await sql.raw(`pragma busy_timeout = ${rows[0]!.timeout}`).execute(db)
  }
  // SQLite may have rolled back by itself already (a full disk)
  const rollback = () => sql`rollback`.execute(db).catch(() => {})
  let result: T
  try {
    result = await run()
  } catch (err) {
    await rollback()
    throw err
  }
  if (result.error) await rollback()
  else await sql`commit`.execute(db)
  return result
}

/** A random text identity (never sequential). */
export function newId(): string {
  return randomBytes(12).toString('hex')
}
