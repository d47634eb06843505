/*
 * Stores a shop's posters and gives them back with their goods filled in. A row keeps only goods
 * ids, as JSON text: goods sent are reduced to ids, narrowed to the shop's own on sale, and turned
 * into full records again when listed. Adding and changing share the same picture and goods
 * checks, which run before the write; the picture's file is claimed once the row is written.
 * Reads, changes and deletions of banners filter by shop id.
 */
import { GOODS_STATUS, type GoodsRecord } from '../../../../contract/goods.ts'
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import { readTextList } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { claimFiles, requireOwnPicture } from '../files/files.ts'
import { goodsRecord } from '../goods/goods.ts'
import { pageOf } from '../common/paging.ts'
import { insertUnderCap } from '../common/caps.ts'

// Posters the shop shows its customers, each tied to some of the shop's goods.

export const BANNER_PAGE_SIZE = 10
export const BANNER_GOODS_MAX = 10
export const BANNERS_MAX = 10

export interface BannerRecord {
  _id: string
  image: string
  is_show: boolean
  goods: GoodsRecord[]
}

/** The ids of goods sent with a banner: as records or as ids, in the merchant's order, once each. */
export function goodsIdsOf(goods: readonly unknown[]): string[] {
  // A null item or one without a usable _id is dropped, not refused: ['a', { _id: 'b' }, null,
  // 'a'] gives ['a', 'b'].
  const ids = goods.map((item) => (typeof item === 'string' ? item : (item as { _id?: unknown } | null)?._id)).filter((id): id is string => typeof id === 'string' && id.length > 0)
  return [...new Set(ids)]
}

/** Only the shop's own goods on sale are tied; anything else sent is dropped. */
async function ownGoodsOnSale(db: Db, shopId: string, ids: string[]): Promise<string[]> {
  // The cap counts the distinct ids sent, before goods of other shops or off sale are dropped, so
  // 11 ids are refused even if only 3 would be kept.
  if (ids.length > BANNER_GOODS_MAX) throw new Refusal(`最多关联${BANNER_GOODS_MAX}个商品`)
  if (!ids.length) return []
  const rows = await db
    .selectFrom('goods')
    .select('_id')
    .where('shop_id', '=', shopId)
    .where('_id', 'in', ids)
    .where('status', '=', GOODS_STATUS.onSale)
    .where('deleted_at', 'is', null)
    .execute()
  const own = new Set(rows.map((row) => row._id))
  // The query promises no order, so the ids sent are filtered instead, which keeps the merchant's
  // order.
  return ids.filter((id) => own.has(id))
}

async function ownImage(db: Db, shop: ShopRow, image: string): Promise<string> {
  await requireOwnPicture(db, shop.user_id, image)
  return image
}

export async function listBanners(db: Db, shop: ShopRow, page: number): Promise<{ rows: BannerRecord[]; hasMore: boolean }> {
  const { rows, hasMore } = await pageOf(
    db.selectFrom('banners').selectAll().where('shop_id', '=', shop._id).orderBy('created_at', 'desc').orderBy('_id'),
    page,
    BANNER_PAGE_SIZE,
  )
  // One query serves the whole page; goods tied to several banners are looked up once.
  const ids = [...new Set(rows.flatMap((row) => readTextList(row.goods_ids, 'banner goods')))]
  // a goods deleted since is no longer shown with the banner
  const goods = ids.length
    ? await db.selectFrom('goods').selectAll().where('shop_id', '=', shop._id).where('_id', 'in', ids).where('deleted_at', 'is', null).execute()
    : []
  const byId = new Map(goods.map((row) => [row._id, goodsRecord(row)]))
  // Each banner's goods follow its stored id order, and an id without a record flattens to
  // nothing. Status is not filtered here, unlike when goods are tied.
  return {
    rows: rows.map((row) => ({
      _id: row._id,
      image: row.image,
      is_show: row.is_show === 1,
      goods: readTextList(row.goods_ids, 'banner goods').flatMap((id) => byId.get(id) ?? []),
    })),
    hasMore,
  }
}

export async function addBanner(db: Db, shop: ShopRow, input: { image: string; goods: readonly unknown[] }, now: number): Promise<string> {
  const image = await ownImage(db, shop, input.image)
  const goodsIds = await ownGoodsOnSale(db, shop._id, goodsIdsOf(input.goods))
  const _id = newId()
  const pile = {
    max: BANNERS_MAX,
    refusal: `最多创建${BANNERS_MAX}个海报`,
    count: async (trx: Db) => Number((await trx.selectFrom('banners').select((eb) => eb.fn.countAll().as('n')).where('shop_id', '=', shop._id).executeTakeFirstOrThrow()).n),
  }
  // The insert and the claim share the transaction, so a failed claim leaves no banner behind.
  await insertUnderCap(db, shop._id, pile, async (trx) => {
    await trx.insertInto('banners').values({ _id, shop_id: shop._id, image, is_show: 1, goods_ids: JSON.stringify(goodsIds), created_at: now, updated_at: now }).execute()
    await claimFiles(trx, shop.user_id, [image])
  })
  return _id
}

/** Changes only the fields sent. */
export async function updateBanner(db: Db, shop: ShopRow, id: string, change: { image?: string; is_show?: boolean; goods?: readonly unknown[] }, now: number): Promise<void> {
  // With updated_at there is always a column to set, even when no field was sent. The tests below
  // are against undefined, because false and an empty goods list are real changes.
  const set: { image?: string; is_show?: number; goods_ids?: string; updated_at: number } = { updated_at: now }
  if (change.image !== undefined) set.image = await ownImage(db, shop, change.image)
  if (change.is_show !== undefined) set.is_show = change.is_show ? 1 : 0
  if (change.goods !== undefined) set.goods_ids = JSON.stringify(await ownGoodsOnSale(db, shop._id, goodsIdsOf(change.goods)))
  // Another shop's banner matches no row and is answered like a missing one.
  const updated = await db.updateTable('banners').set(set).where('_id', '=', id).where('shop_id', '=', shop._id).executeTakeFirst()
  if (updated.numUpdatedRows !== 1n) throw new Refusal('海报不存在')
  if (set.image) await claimFiles(db, shop.user_id, [set.image])
}

export async function deleteBanner(db: Db, shop: ShopRow, id: string): Promise<void> {
  const deleted = await db.deleteFrom('banners').where('_id', '=', id).where('shop_id', '=', shop._id).executeTakeFirst()
  if (deleted.numDeletedRows !== 1n) throw new Refusal('海报不存在')
}
