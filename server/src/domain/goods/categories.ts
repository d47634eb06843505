/*
 * Keeps a shop's goods categories: listing, adding, renaming, deleting and the fallback one that
 * restored goods land in. Each query is bound to the shop's id, so an id from another shop behaves
 * like an unknown one. Names are unique within a shop: adding and the fallback rely on a conflict
 * clause, renaming on the database error. What a merchant can get wrong is thrown as a Refusal.
 */
import { newId, type Db } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { insertUnderCap } from '../common/caps.ts'

// In-shop categories. The goods count is counted from the goods, never stored.

export const CATEGORIES_MAX = 100
const NAME_TAKEN = '该分类名称已存在'
const NOT_FOUND = '分类不存在'
const STILL_HOLDS_GOODS = '该分类下还有商品，请先移走商品'
/** where a restored goods goes when its category has been deleted since */
export const FALLBACK_CATEGORY = '未分类'

export interface CategoryRecord {
  _id: string
  name: string
  /**
   * Goods on and off sale alike, deleted ones left out; 0 for an empty category.
   */
  goods_count: number
}

/**
 * PostgreSQL reports 23505, SQLite the named code. The optional chaining lets a thrown null or
 * undefined answer false.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** The shop's categories in the order they were made, each with its goods counted. */
export async function listCategories(db: Db, shopId: string): Promise<CategoryRecord[]> {
  // The goods conditions belong in the join: moved to the where clause, they would drop categories
  // without goods. For those the join gives a null g._id, which count skips, hence 0.
  const rows = await db
    .selectFrom('categories as c')
    .leftJoin('goods as g', (join) => join.onRef('g.category_id', '=', 'c._id').on('g.shop_id', '=', shopId).on('g.deleted_at', 'is', null))
    .select(['c._id', 'c.name', (eb) => eb.fn.count<number>('g._id').as('goods_count')])
    .where('c.shop_id', '=', shopId)
    .groupBy(['c._id', 'c.name', 'c.created_at'])
    .orderBy('c.created_at')
    .orderBy('c._id')
    .execute()
  // A database driver may return a count as a string, so it is converted here.
  return rows.map((row) => ({ _id: row._id, name: row.name, goods_count: Number(row.goods_count) }))
}

export async function categoryChoices(db: Db, shopId: string): Promise<{ id: string; name: string }[]> {
  const rows = await db.selectFrom('categories').select(['_id', 'name']).where('shop_id', '=', shopId).orderBy('created_at').orderBy('_id').execute()
  return rows.map((row) => ({ id: row._id, name: row.name }))
}

export async function findCategory(db: Db, shopId: string, id: string) {
  return db.selectFrom('categories').selectAll().where('_id', '=', id).where('shop_id', '=', shopId).executeTakeFirst()
}

/** The shop's own category, or the refusal the editor shows. */
export async function requireCategory(db: Db, shopId: string, id: string) {
  const category = await findCategory(db, shopId, id)
  if (!category) throw new Refusal('请选择本店的商品分类')
  return category
}

const categoryPile = (shopId: string) => ({
  max: CATEGORIES_MAX,
  refusal: `最多创建${CATEGORIES_MAX}个分类`,
  count: async (trx: Db) => Number((await trx.selectFrom('categories').select((eb) => eb.fn.countAll().as('n')).where('shop_id', '=', shopId).executeTakeFirstOrThrow()).n),
})

export async function addCategory(db: Db, shopId: string, name: string, now: number): Promise<string> {
  const _id = newId()
  return insertUnderCap(db, shopId, categoryPile(shopId), async (trx) => {
    // the unique index decides between two racing adds of one name
    const result = await trx
      .insertInto('categories')
      .values({ _id, shop_id: shopId, name, created_at: now })
      .onConflict((oc) => oc.columns(['shop_id', 'name']).doNothing())
      .executeTakeFirst()
    // A skipped insert raises no error; zero rows is the only sign that the name is taken. Without
    // this test the caller would get an id that was never stored.
    if (!Number(result.numInsertedOrUpdatedRows ?? 0)) throw new Refusal(NAME_TAKEN)
    return _id
  })
}

export async function renameCategory(db: Db, shopId: string, id: string, name: string): Promise<void> {
  try {
    const result = await db.updateTable('categories').set({ name }).where('_id', '=', id).where('shop_id', '=', shopId).executeTakeFirst()
    // Thrown inside the try, so it passes through the catch and is rethrown there.
    if (!Number(result.numUpdatedRows)) throw new Refusal(NOT_FOUND)
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(NAME_TAKEN)
    throw err
  }
}

/** One conditional delete: a category that still holds goods stays. */
export async function deleteCategory(db: Db, shopId: string, id: string): Promise<void> {
  // Only goods not deleted block the delete. A category holding nothing but deleted goods can go,
  // and restoring one of them later uses fallbackCategory.
  const result = await db
    .deleteFrom('categories')
    .where('_id', '=', id)
    .where('shop_id', '=', shopId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('goods').select('goods._id').whereRef('goods.category_id', '=', 'categories._id').where('goods.shop_id', '=', shopId).where('goods.deleted_at', 'is', null))))
    .executeTakeFirst()
  if (Number(result.numDeletedRows)) return
  // This lookup only picks the message, after the delete has already matched nothing.
  throw new Refusal((await findCategory(db, shopId, id)) ? STILL_HOLDS_GOODS : NOT_FOUND)
}

/** The shop's fallback category, made when missing. */
export async function fallbackCategory(db: Db, shopId: string, now: number): Promise<string> {
  // Inserting first and reading afterwards gives concurrent callers the same row; on conflict the
  // new id is dropped. The insert bypasses insertUnderCap, so a shop with 100 categories can still
  // receive this one.
  await db
    .insertInto('categories')
    .values({ _id: newId(), shop_id: shopId, name: FALLBACK_CATEGORY, created_at: now })
    .onConflict((oc) => oc.columns(['shop_id', 'name']).doNothing())
    .execute()
  const row = await db.selectFrom('categories').select('_id').where('shop_id', '=', shopId).where('name', '=', FALLBACK_CATEGORY).executeTakeFirstOrThrow()
  return row._id
}
