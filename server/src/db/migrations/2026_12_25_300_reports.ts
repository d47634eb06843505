import type { Kysely } from 'kysely'

// Reports and files to download. A customer's earlier orders are found by their number, so
// new and returning customers cost one index look-up each; a download's address is a random
// token kept only as a hash, good for ten minutes and for the shop that asked for it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_shop_customer').on('orders').columns(['shop_id', 'contact_mobile', '_add_time']).execute()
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
}
