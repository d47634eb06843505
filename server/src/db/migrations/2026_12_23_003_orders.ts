import { PostgresAdapter, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter

  // The whole order record is `record` (JSON); the other columns mirror the fields the
  // queries filter on and are written together with it.
  await db.schema
    .createTable('orders')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('is_cancel', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancel_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('index', 'integer', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('contact_mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('_add_time', 'bigint', (c) => c.notNull())
    // bumped by every change: a step applies only to the version it was computed from
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('record', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_open').on('orders').columns(['shop_id', 'is_cancel', 'status', '_add_time']).execute()
  await db.schema.createIndex('orders_shop_added').on('orders').columns(['shop_id', '_add_time']).execute()

  // the last daily number given per shop and day (day = its start in ms, shop's time zone)
  await db.schema
    .createTable('order_counters')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('last_index', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_counters_pk', ['shop_id', 'day'])
    .execute()

  await db.schema
    .createTable('push_events')
    .addColumn('id', postgres ? 'bigint' : 'integer', (c) => (postgres ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_events_user').on('push_events').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('push_events_created').on('push_events').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['push_events', 'order_counters', 'orders']) {
    await db.schema.dropTable(table).execute()
  }
}
