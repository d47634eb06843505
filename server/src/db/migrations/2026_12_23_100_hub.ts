/*
 * Creates the tables behind a shop's reviews, banners, activities and violations, and drops them
 * again on the way down. Rows tied to a shop go with it through the cascade, so the shops and
 * orders tables must exist before this runs. The indexes pair a filter column with a time, so a
 * list can be read in time order without a sort.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // one review per completed order, written by the customer; the shop answers it once
  await db.schema
    .createTable('reviews')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('order_id', 'text', (c) => c.notNull().unique().references('orders._id').onDelete('cascade'))
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('shop_rate', 'double precision', (c) => c.notNull())
    .addColumn('rider_rate', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('reply_time', 'bigint')
    .addColumn('_add_time', 'bigint', (c) => c.notNull())
    .execute()
  // The unique order_id makes the database refuse a second review of the same order; reply and
  // reply_time stay null until the shop answers.
  await db.schema.createIndex('reviews_shop_added').on('reviews').columns(['shop_id', '_add_time']).execute()

  // A banner inserted without is_show and goods_ids is shown and has no goods tied. The ids sit in
  // JSON text, so no foreign key checks them and deleting goods leaves its id here.
  await db.schema
    .createTable('banners')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    // JSON: ids of the tied goods, in the merchant's order
    .addColumn('goods_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('banners_shop_created').on('banners').columns(['shop_id', 'created_at']).execute()

  // kept by the operator: platform activities for every shop, shop activities for one
  await db.schema
    .createTable('activities')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'text', (c) => c.references('shops._id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The index leads with kind rather than shop_id because platform activities have a null shop_id.
  // Those rows also outlive the deletion of any shop.
  await db.schema.createIndex('activities_start').on('activities').columns(['kind', 'start_time']).execute()

  await db.schema
    .createTable('violations')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('violations_shop_created').on('violations').columns(['shop_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation; each table's indexes are dropped with it.
  for (const table of ['violations', 'activities', 'banners', 'reviews']) await db.schema.dropTable(table).execute()
}
