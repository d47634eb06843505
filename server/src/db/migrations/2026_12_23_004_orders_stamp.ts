import type { Kysely } from 'kysely'

// Bumped with every change to a shop's orders: the open-order list is served from memory
// while the stamp it was read at is still the shop's.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shops').addColumn('orders_stamp', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shops').dropColumn('orders_stamp').execute()
}
