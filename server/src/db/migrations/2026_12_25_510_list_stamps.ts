import type { Kysely } from 'kysely'

// Bumped with every change to what a shop's chat list and its money lists (balance, income)
// show, and to the product library shared by all shops: those answers are served from memory
// while the stamp they were read at stays.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_stamps')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('stamp', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('shops').addColumn('chat_stamp', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('shops').addColumn('money_stamp', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shops').dropColumn('money_stamp').execute()
  await db.schema.alterTable('shops').dropColumn('chat_stamp').execute()
  await db.schema.dropTable('list_stamps').execute()
}
