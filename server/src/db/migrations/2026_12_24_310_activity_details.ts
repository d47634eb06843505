import type { Kysely } from 'kysely'

// an activity opens to its details: what it offers and how to take part
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('description', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').dropColumn('description').execute()
}
