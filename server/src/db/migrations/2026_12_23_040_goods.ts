import type { Kysely } from 'kysely'
import { seedProducts } from './catalogueSeed.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // names are unique within a shop; the index also answers the list in its order
  await db.schema.createIndex('categories_shop_name').on('categories').columns(['shop_id', 'name']).unique().execute()
  await db.schema.createIndex('categories_shop_created').on('categories').columns(['shop_id', 'created_at']).execute()

  await db.schema
    .createTable('goods')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('category_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('gallery', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('original_price', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('weight', 'double precision')
    .addColumn('status', 'integer', (c) => c.notNull())
    // the shop's own order from the sort screen; 0 until sorted
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // set by a delete: the goods is hidden everywhere but can be restored
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // the lists order by (sort, updated_at desc) within a shop, per tab
  await db.schema.createIndex('goods_shop_order').on('goods').columns(['shop_id', 'sort', 'updated_at desc', '_id']).execute()
  await db.schema.createIndex('goods_shop_status_order').on('goods').columns(['shop_id', 'status', 'sort', 'updated_at desc', '_id']).execute()
  await db.schema.createIndex('goods_shop_category').on('goods').columns(['shop_id', 'category_id']).execute()

  // one row per goods line of a placed order: this month's sales are counted from here
  await db.schema
    .createTable('order_lines')
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('goods_id', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('placed_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_lines_goods').on('order_lines').columns(['goods_id', 'placed_at']).execute()

  // the product library, shared by every shop; prices in fen
  await db.schema
    .createTable('products')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('barcode', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('original_price', 'integer', (c) => c.notNull())
    .addColumn('weight', 'double precision')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('products_name').on('products').columns(['name', 'barcode']).execute()
  // the catalogue's change stamp (see domain/catalogue.ts)
  await db.schema.createIndex('products_updated').on('products').column('updated_at').execute()
  await seedProducts(db)

  // bumped with every change to a shop's goods: the lists are served from memory meanwhile
  await db.schema.alterTable('shops').addColumn('goods_stamp', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shops').dropColumn('goods_stamp').execute()
  for (const table of ['products', 'order_lines', 'goods', 'categories']) await db.schema.dropTable(table).execute()
}
