import type { Kysely } from 'kysely'

// Reports and files to download. The day figures gain the cancelled orders and who delivered,
// beside them each day's goods sold and orders by hour; all are counted again from the orders
// at the next start (the zone record is cleared). A customer's earlier orders are found by
// their number, so new and returning customers cost an index look-up each; a download's
// address is a random token kept only as a hash, good for ten minutes and for its shop.
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['cancelled', 'self_delivered', 'platform_delivered']) {
    await db.schema.alterTable('shop_day_figures').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  await db.schema
    .createTable('shop_day_goods')
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_day_goods_pk', ['shop_id', 'day', 'name'])
    .execute()
  await db.schema
    .createTable('shop_day_hours')
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('hour', 'integer', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_day_hours_pk', ['shop_id', 'day', 'hour'])
    .execute()
  await db.deleteFrom('day_figures_zone').execute()
  await db.schema.createIndex('orders_shop_customer').on('orders').columns(['shop_id', 'contact_mobile', 'is_cancel', '_add_time']).execute()
  await db.schema
    .createTable('download_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    /** JSON: what the file holds (the period, the format) */
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('download_links_expires').on('download_links').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('download_links').execute()
  await db.schema.dropIndex('orders_shop_customer').execute()
  await db.schema.dropTable('shop_day_hours').execute()
  await db.schema.dropTable('shop_day_goods').execute()
  for (const column of ['cancelled', 'self_delivered', 'platform_delivered']) await db.schema.alterTable('shop_day_figures').dropColumn(column).execute()
  await db.deleteFrom('day_figures_zone').execute()
}
