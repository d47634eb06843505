import type { Kysely } from 'kysely'

// A busy evening: the shop's pause and busy mode, goods sold out for a while, unanswered
// orders refused at a deadline, and the order limit's windows. The timed changes are columns,
// so the jobs find what is due by an index rather than by reading every record.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('shops')
    .addColumn('paused_until', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('shops')
    .addColumn('pause_reason', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('shops')
    .addColumn('busy_minutes', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('shops')
    .addColumn('busy_until', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('shops')
    .addColumn('timeout_streak', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // since when no device of the shop could hear an order (0: one can)
  await db.schema
    .alterTable('shops')
    .addColumn('no_device_since', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('goods')
    .addColumn('sold_out_until', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('orders').addColumn('accept_deadline', 'bigint').execute()
  // when the order counts for the order limit: placed now, or due then (a pre-order)
  await db.schema.alterTable('orders').addColumn('due_at', 'bigint').execute()
  await db.schema.createIndex('orders_accept_deadline').on('orders').column('accept_deadline').execute()
  await db.schema.createIndex('orders_shop_due').on('orders').columns(['shop_id', 'due_at']).execute()
  await db.schema.createIndex('goods_sold_out_until').on('goods').column('sold_out_until').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_sold_out_until').execute()
  await db.schema.dropIndex('orders_shop_due').execute()
  await db.schema.dropIndex('orders_accept_deadline').execute()
  await db.schema.alterTable('orders').dropColumn('due_at').execute()
  await db.schema.alterTable('orders').dropColumn('accept_deadline').execute()
  await db.schema.alterTable('goods').dropColumn('sold_out_until').execute()
  for (const column of ['no_device_since', 'timeout_streak', 'busy_until', 'busy_minutes', 'pause_reason', 'paused_until']) {
    await db.schema.alterTable('shops').dropColumn(column).execute()
  }
}
