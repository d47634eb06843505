import type { Kysely } from 'kysely'

// The jobs migration gained the ocr_places table after it had landed: databases that ran it
// before then have none, and text recognition failed on them. They get it now.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ocr_places')
    .ifNotExists()
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ocr_places_pk', ['owner', 'slot'])
    .execute()
}

// the table is the jobs migration's, which drops it
export async function down(): Promise<void> {}
