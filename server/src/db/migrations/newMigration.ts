// npm run migration:new <words>: a new migration file named by the UTC time to the second, so
// its name sorts after every migration made before it on any branch.
import { readdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { MIGRATION_NAME, migrationsFolder } from './index.ts'

const SKELETON = `import type { Kysely } from 'kysely'

// Why the schema changes. Written once for SQLite and PostgreSQL alike.
export async function up(db: Kysely<any>): Promise<void> {
}

export async function down(db: Kysely<any>): Promise<void> {
}
`

/** The name of a migration made at `now` (ms) from the words of what it does. */
export function migrationName(now: number, words: string[]): string {
  const parts = words.join(' ').toLowerCase().split(/[\s_-]+/).filter(Boolean)
  if (parts.length === 0) throw new Error('usage: npm run migration:new <words of what it does>')
  const bad = parts.find((part) => !/^[a-z0-9]+$/.test(part))
  if (bad) throw new Error(`"${bad}": a migration's words are letters a-z and digits`)
  const [date, time] = new Date(now).toISOString().split('T') as [string, string]
  return `${date.replaceAll('-', '_')}_${time.slice(0, 8).replaceAll(':', '')}_${parts.join('_')}`
}

/** Writes the skeleton of a new migration into the folder; answers its file's path. */
export function newMigration(now: number, words: string[], folder: URL = migrationsFolder): string {
  const name = migrationName(now, words)
  const newest = readdirSync(folder)
    .map((file) => file.replace(/\.ts$/, ''))
    .filter((file) => MIGRATION_NAME.test(file))
    .sort()
    .at(-1)
  // a clock set back would put the new migration before ones already run
  if (newest && name <= newest) throw new Error(`${name} would not sort after the newest migration, ${newest}: is the clock right?`)
  const file = new URL(`${name}.ts`, folder)
  writeFileSync(file, SKELETON, { flag: 'wx' })
  return fileURLToPath(file)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(`created ${newMigration(Date.now(), process.argv.slice(2))}`)
  } catch (err) {
    console.error((err as Error).message)
    process.exit(1)
  }
}
