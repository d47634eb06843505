import type { Kysely } from 'kysely'

// The times at which an order changes by itself: a pre-order's reminder before it is due, and
// the completion of a delivered order. Each is cleared when it has run or no longer applies.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('remind_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('arrived_at', 'bigint').execute()
  await db.schema.createIndex('orders_remind_at').on('orders').column('remind_at').execute()
  await db.schema.createIndex('orders_arrived_at').on('orders').column('arrived_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_arrived_at').execute()
  await db.schema.dropIndex('orders_remind_at').execute()
  await db.schema.alterTable('orders').dropColumn('arrived_at').execute()
  await db.schema.alterTable('orders').dropColumn('remind_at').execute()
}
