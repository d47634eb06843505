import type { Kysely } from 'kysely'

// New and returning customers are kept per shop and day beside the other day figures: each
// customer's (contact number's) orders not cancelled on the day. A report then reads a row per
// customer and day instead of the period's orders twice. Counted from the orders at the next
// start (the zone record is cleared); the orders' customer index served only those reads.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('shop_day_customers')
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_day_customers_pk', ['shop_id', 'day', 'mobile'])
    .execute()
  // whether a customer ordered before a day: one look-up per customer
  await db.schema.createIndex('shop_day_customers_by_mobile').on('shop_day_customers').columns(['shop_id', 'mobile', 'day']).execute()
  await db.schema.dropIndex('orders_shop_customer').execute()
  await db.deleteFrom('day_figures_zone').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_shop_customer').on('orders').columns(['shop_id', 'contact_mobile', 'is_cancel', '_add_time']).execute()
  await db.schema.dropTable('shop_day_customers').execute()
  await db.deleteFrom('day_figures_zone').execute()
}
