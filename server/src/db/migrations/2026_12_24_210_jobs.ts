import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // timed jobs: one row each, claimed period by period by whichever server process comes first
  await db.schema
    .createTable('jobs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('next_run_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', (c) => c.notNull())
    .addColumn('last_run_at', 'bigint', (c) => c.notNull())
    .execute()
  // text recognition's places per account, shared by every server process
  await db.schema
    .createTable('ocr_places')
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ocr_places_pk', ['owner', 'slot'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ocr_places').execute()
  await db.schema.dropTable('jobs').execute()
}
