import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Only the radius is kept: the points are worked out from the shop's position whenever a
  // range is read or used, so they follow the shop when its address changes.
  await db.schema
    .createTable('delivery_ranges')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    // km; null: no area drawn
    .addColumn('radius', 'double precision')
    .addColumn('start_price', 'integer', (c) => c.notNull())
    .addColumn('deliver_fee', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('delivery_ranges_shop').on('delivery_ranges').columns(['shop_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('delivery_ranges').execute()
}
