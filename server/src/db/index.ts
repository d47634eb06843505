import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import { migrations } from './migrations/index.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type { Database, UserRow, ShopRow, OrderRow, StaffRow } from './schema.ts'

// BIGINT columns hold ms times, far below 2^53: read them as numbers, as SQLite does.
pg.types.setTypeParser(20, (value) => Number(value))

export function openDb(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'sqlitePath'>): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      // the schema name is checked to be a plain identifier when the settings are loaded
      options: config.databaseSchema ? `-c search_path=${config.databaseSchema}` : undefined,
    })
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

export async function migrate(db: Db, config: Pick<Config, 'databaseUrl' | 'databaseSchema'>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // named, since Kysely would otherwise take a migration table of any schema for its own
    migrationTableSchema: config.databaseUrl ? config.databaseSchema || 'public' : undefined,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
}

/** A random text identity (never sequential). */
export function newId(): string {
  return randomBytes(12).toString('hex')
}
