import { readdirSync } from 'node:fs'
import type { Migration } from 'kysely'

/**
 * A migration's name: the UTC date and time it was made (`npm run migration:new`), then what it
 * does. The first ones, named by hand, carry a three-digit number in place of the time.
 */
export const MIGRATION_NAME = /^\d{4}_\d{2}_\d{2}_(\d{3}|\d{6})(_[a-z0-9]+)+$/

export const migrationsFolder = new URL('./', import.meta.url)

/** Every migration of the folder by its name: each file whose name starts with a digit is one. */
export async function readMigrations(folder: URL = migrationsFolder): Promise<Record<string, Migration>> {
  const migrations: Record<string, Migration> = {}
  for (const file of readdirSync(folder).sort()) {
    // this file, the seed data and the name maker live here too
    if (!/^\d/.test(file)) continue
    const name = file.replace(/\.ts$/, '')
    // a misnamed file would otherwise be left out, or run in the wrong place
    if (!file.endsWith('.ts') || !MIGRATION_NAME.test(name)) throw new Error(`${file}: a migration is named YYYY_MM_DD_HHMMSS_words.ts (npm run migration:new <words>)`)
    const migration = (await import(new URL(file, folder).href)) as Partial<Migration>
    if (typeof migration.up !== 'function') throw new Error(`${file}: a migration exports up()`)
    migrations[name] = migration as Migration
  }
  return migrations
}
