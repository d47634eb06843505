import type { Kysely } from 'kysely'

// The goods list by category (its rail) in the category's own order, and "最近删除".
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('goods_shop_category_order').on('goods').columns(['shop_id', 'category_id', 'sort', 'updated_at desc', '_id']).execute()
  // the new index starts with the old one's columns
  await db.schema.dropIndex('goods_shop_category').execute()
  await db.schema.createIndex('goods_shop_deleted').on('goods').columns(['shop_id', 'deleted_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_shop_deleted').execute()
  await db.schema.createIndex('goods_shop_category').on('goods').columns(['shop_id', 'category_id']).execute()
  await db.schema.dropIndex('goods_shop_category_order').execute()
}
