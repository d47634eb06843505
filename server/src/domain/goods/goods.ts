import { StampedPages } from '../../answerJson.ts'
import type { CustomerCategory, CustomerGoods } from '../../../../contract/calls/customer/goods.ts'
import { sql, type ExpressionBuilder, type SelectQueryBuilder, type Transaction } from 'kysely'
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import type { Database, GoodsRow } from '../../db/schema.ts'
import { Refusal } from '../../errors.ts'
import { GOODS_MAX, GOODS_MODE, GOODS_STATUS, originalPriceProblem, RESTORE_DAYS, soundsAlcoholic, SORT_LIMIT, type DeletedGoodsRecord, type GoodsRecord } from '../../../../contract/goods.ts'
import type { GoodsInput } from '../../../../contract/calls/store/goods.ts'
import type { OrderGoods } from '../../../../contract/order.ts'
import { claimFiles, requireOwnPictures } from '../files/files.ts'
import { startOfMonth } from '../../time.ts'
import { fallbackCategory, findCategory, requireCategory } from './categories.ts'
import { isLibraryPicture } from './catalogue.ts'
import { insertUnderCap } from '../common/caps.ts'
import { compiledOnce } from '../../db/compiled.ts'
import { readTextList } from '../../db/records.ts'

// The shop's goods. Deleting hides a goods (deleted_at) so a mistaken tap can be undone: by the
// merchant for RESTORE_DAYS, by the operator after that; every list but "最近删除" leaves
// deleted goods out.

export const GOODS_PAGE_SIZE = 20
const NOT_FOUND = '商品不存在或已删除'

export function goodsRecord(row: GoodsRow, monthSale = 0): GoodsRecord {
  return {
    _id: row._id,
    name: row.name,
    cover: row.cover,
    gallery: readTextList(row.gallery, 'goods gallery'),
    category_id: row.category_id,
    barcode: row.barcode,
    sn: row.sn,
    price: row.price,
    original_price: row.original_price,
    quantity: row.quantity,
    weight: row.weight,
    month_sale: monthSale,
    status: row.status,
    sold_out_until: row.sold_out_until,
    age_restricted: row.age_restricted === 1,
    stock_alert: row.stock_alert,
  }
}

/** The records of the rows, each with what it sold this month (the shop's time zone; cancelled orders left out). */
// A page's goods ids padded to a full page (an empty id is no goods): one query, compiled once,
// serves every page of the lists and of search.
const fullPage = (ids: string[]) => [...ids, ...Array<string>(GOODS_PAGE_SIZE - ids.length).fill('')]

const monthSales = compiledOnce<{ goods_id: string; sold: number | string | null }, unknown[]>((db) =>
  db
    .selectFrom('order_lines as l')
    .select(['l.goods_id', (eb) => eb.fn.sum<number>('l.count').as('sold')])
    .where('l.goods_id', 'in', fullPage([]))
    .where('l.placed_at', '>=', 0)
    // by the order's key from each line, so the lines' own index drives the query
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders as o').select('o._id').whereRef('o._id', '=', 'l.order_id').where('o.is_cancel', '=', 1))))
    .groupBy('l.goods_id'),
)

/** The goods of a page (at most GOODS_PAGE_SIZE) with this month's sales. */
async function withMonthSale(db: Db, rows: GoodsRow[], now: number, timeZone: string): Promise<GoodsRecord[]> {
  if (!rows.length) return []
  const sales = await monthSales(db, ...fullPage(rows.map((r) => r._id)), startOfMonth(now, timeZone), 1)
  const sold = new Map(sales.map((s) => [s.goods_id, Number(s.sold)]))
  return rows.map((row) => goodsRecord(row, sold.get(row._id) ?? 0))
}

// by key alone, so the planner takes the key and not the shop's index; the shop is checked on each row
const goodsByIds = compiledOnce<GoodsRow, string[]>((db) => db.selectFrom('goods').selectAll().where('_id', 'in', fullPage([])))

function shopGoods(db: Db | Transaction<Database>, shopId: string) {
  return db.selectFrom('goods').selectAll().where('shop_id', '=', shopId).where('deleted_at', 'is', null)
}

/** After every write to the shop's goods, in its transaction where it has one. */
async function bumpGoodsStamp(db: Db | Transaction<Database>, shopId: string) {
  await db.updateTable('shops').set((eb) => ({ goods_stamp: eb('goods_stamp', '+', 1) })).where('_id', '=', shopId).execute()
}

type Listing = { rows: GoodsRecord[]; hasMore: boolean }
type Query = ReturnType<typeof shopGoods>

/** Within a category: the sort screen's order, goods never sorted (0) first, the latest changed first. */
function inCategoryOrder<O>(query: SelectQueryBuilder<Database, 'goods', O>) {
  return query.orderBy('sort').orderBy('updated_at', 'desc').orderBy('_id')
}

/**
 * The lists' order: category by category, as the categories are listed, each in its own
 * order; so sorting one category moves nothing of another.
 */
function inListOrder<O>(query: SelectQueryBuilder<Database, 'goods', O>) {
  const made = (eb: ExpressionBuilder<Database, 'goods'>) => eb.fn.coalesce(eb.selectFrom('categories').select('categories.created_at').whereRef('categories._id', '=', 'goods.category_id'), eb.lit(0))
  return inCategoryOrder(query.orderBy(made).orderBy('category_id'))
}

async function page(db: Db, query: Query, pageNo: number, now: number, timeZone: string): Promise<Listing> {
  const rows = await inListOrder(query)
    .limit(GOODS_PAGE_SIZE + 1)
    .offset((pageNo - 1) * GOODS_PAGE_SIZE)
    .execute()
  return { rows: await withMonthSale(db, rows.slice(0, GOODS_PAGE_SIZE), now, timeZone), hasMore: rows.length > GOODS_PAGE_SIZE }
}

/** Which goods each tab holds: on sale with stock, on sale without, off sale. */
function inTab(query: Query, mode: number): Query {
  if (mode === GOODS_MODE.onSale) return query.where('status', '=', GOODS_STATUS.onSale).where('quantity', '>', 0)
  if (mode === GOODS_MODE.soldOut) return query.where('status', '=', GOODS_STATUS.onSale).where('quantity', '<=', 0)
  if (mode === GOODS_MODE.offSale) return query.where('status', '=', GOODS_STATUS.offSale)
  if (mode === GOODS_MODE.lowStock) return query.where('stock_alert', '>', 0).where((eb) => eb('quantity', '<=', eb.ref('stock_alert')))
  return query
}

/** Every goods of the shop in the lists' order, for the goods file. */
export function allGoods(db: Db, shopId: string): Promise<GoodsRow[]> {
  return inListOrder(shopGoods(db, shopId)).execute()
}

/** A tab of the list, of one category when `categoryId` is given. */
export function listGoods(db: Db, shopId: string, mode: number, categoryId: string, pageNo: number, now: number, timeZone: string): Promise<Listing> {
  const query = inTab(shopGoods(db, shopId), mode)
  return page(db, categoryId ? query.where('category_id', '=', categoryId) : query, pageNo, now, timeZone)
}

const CACHED_SHOPS = 200
const CACHED_PAGES = 24
type ShopStamps = Pick<ShopRow, '_id' | 'goods_stamp' | 'orders_stamp'>
type EncodedPage = { json: Buffer; hasMore: boolean }
const goodsPages = new StampedPages<EncodedPage>(CACHED_SHOPS, CACHED_PAGES)

/**
 * A page of a list or of a search as encoded JSON. The goods list reloads on every show and
 * search runs on every keystroke, so pages are kept per shop while its goods stamp (every goods
 * write, stock taken by orders too) and its orders stamp (cancellations change this month's
 * sales) stay, and within the month; both stamps are read with the shop and bumped after each
 * write, also by the operator commands.
 */
function cachedPage(db: Db, shop: ShopStamps, pageKey: string, now: number, timeZone: string, read: () => Promise<Listing>): Promise<EncodedPage> {
  const stamp = `${shop.goods_stamp}:${shop.orders_stamp}:${startOfMonth(now, timeZone)}`
  return goodsPages.get(db, shop._id, stamp, pageKey, async () => {
    const listing = await read()
    return { json: Buffer.from(JSON.stringify(listing.rows)), hasMore: listing.hasMore }
  })
}

/** A tab of the list (of one category when `categoryId` is given) as encoded JSON. */
export function listGoodsJson(db: Db, shop: ShopStamps, mode: number, categoryId: string, pageNo: number, now: number, timeZone: string): Promise<EncodedPage> {
  return cachedPage(db, shop, `list:${mode}:${categoryId}:${pageNo}`, now, timeZone, () => listGoods(db, shop._id, mode, categoryId, pageNo, now, timeZone))
}

/** A page of search as encoded JSON. */
export function searchGoodsJson(db: Db, shop: ShopStamps, text: string, pageNo: number, now: number, timeZone: string): Promise<EncodedPage> {
  return cachedPage(db, shop, `search:${pageNo}:${text}`, now, timeZone, () => searchGoods(db, shop, text, pageNo, now, timeZone))
}

// What search matches, per shop, in the lists' order: reading every goods of a large shop on
// each search would cost more than the search itself. Rebuilt when the goods stamp moves.
const searchCache = new WeakMap<Db, Map<string, { stamp: number; ids: string[]; texts: string[] }>>()

async function searchTexts(db: Db, shop: Pick<ShopRow, '_id' | 'goods_stamp'>) {
  let shops = searchCache.get(db)
  if (!shops) searchCache.set(db, (shops = new Map()))
  const hit = shops.get(shop._id)
  if (hit?.stamp === shop.goods_stamp) return hit
  const rows = await inListOrder(db.selectFrom('goods').select(['_id', 'name', 'barcode']).where('shop_id', '=', shop._id).where('deleted_at', 'is', null)).execute()
  const entry = { stamp: shop.goods_stamp, ids: rows.map((r) => r._id), texts: rows.map((r) => `${r.name}\u0001${r.barcode}`.toLowerCase()) }
  shops.delete(shop._id)
  shops.set(shop._id, entry)
  if (shops.size > CACHED_SHOPS) shops.delete(shops.keys().next().value!)
  return entry
}

/** Goods whose name or barcode holds the text, ignoring case; an empty text finds every goods. */
async function searchGoods(db: Db, shop: Pick<ShopRow, '_id' | 'goods_stamp'>, text: string, pageNo: number, now: number, timeZone: string): Promise<Listing> {
  if (!text) return page(db, shopGoods(db, shop._id), pageNo, now, timeZone)
  const { ids, texts } = await searchTexts(db, shop)
  const wanted = text.toLowerCase()
  const skip = (pageNo - 1) * GOODS_PAGE_SIZE
  const chosen: string[] = []
  let matched = 0
  for (let i = 0; i < texts.length && chosen.length <= GOODS_PAGE_SIZE; i++) {
    if (texts[i]!.includes(wanted) && matched++ >= skip) chosen.push(ids[i]!)
  }
  const page_ = chosen.slice(0, GOODS_PAGE_SIZE)
  // the records as they are now (stock moves without changing what matches)
  const rows = page_.length ? await goodsByIds(db, ...fullPage(page_)) : []
  const byId = new Map(rows.filter((row) => row.shop_id === shop._id && row.deleted_at === null).map((row) => [row._id, row]))
  const ordered = page_.flatMap((id) => byId.get(id) ?? [])
  return { rows: await withMonthSale(db, ordered, now, timeZone), hasMore: chosen.length > GOODS_PAGE_SIZE }
}

/** Every picture must be one of the merchant's own uploads (claimed with the write) or a picture of the product library. */
async function checkGallery(db: Db, userId: string, gallery: string[]) {
  const uploads = []
  for (const address of gallery) if (!(await isLibraryPicture(db, address))) uploads.push(address)
  await requireOwnPictures(db, userId, uploads, '商品图片无效，请重新上传')
}

function columnsOf(input: GoodsInput) {
  return {
    name: input.name,
    // imported goods may come without a picture until the editor adds one
    cover: input.gallery[0] ?? '',
    gallery: JSON.stringify(input.gallery),
    category_id: input.category_id,
    barcode: input.barcode,
    sn: input.sn,
    price: input.price!,
    // an empty regular price is the current one
    original_price: input.original_price ?? input.price!,
    quantity: input.quantity,
    weight: input.weight,
    ...(input.stock_alert === undefined ? {} : { stock_alert: input.stock_alert }),
    ...(input.age_restricted === undefined ? {} : { age_restricted: input.age_restricted ? 1 : 0 }),
  }
}

/** A new goods is a drink with alcohol when its category, its library kind or its name says so. */
async function soundsRestricted(db: Db, shopId: string, input: GoodsInput): Promise<boolean> {
  const category = await findCategory(db, shopId, input.category_id)
  const product = input.barcode ? await db.selectFrom('products').select('kind').where('barcode', '=', input.barcode).executeTakeFirst() : undefined
  return soundsAlcoholic(category?.name ?? '', product?.kind ?? '', input.name)
}

/** The warning may come again once stock is back above the level (a restock, an order given back). */
function rearmStockAlerts(db: Db | Transaction<Database>, shopId: string, ids?: string[]) {
  let query = db.updateTable('goods').set({ stock_alerted: 0 }).where('shop_id', '=', shopId).where('stock_alerted', '=', 1).where((eb) => eb('quantity', '>', eb.ref('stock_alert')))
  if (ids) query = query.where('_id', 'in', ids)
  return query.execute()
}

function checkPrices(input: GoodsInput) {
  const problem = originalPriceProblem(input.price!, input.original_price)
  if (problem) throw new Refusal(problem)
}

export async function addGoods(db: Db, shop: { _id: string; user_id: string }, input: GoodsInput, now: number): Promise<string> {
  checkPrices(input)
  await requireCategory(db, shop._id, input.category_id)
  await checkGallery(db, shop.user_id, input.gallery)
  const age_restricted = input.age_restricted ?? (await soundsRestricted(db, shop._id, input))
  const _id = newId()
  const pile = {
    max: GOODS_MAX,
    refusal: `最多创建${GOODS_MAX}个商品`,
    count: async (trx: Db) => Number((await shopGoods(trx, shop._id).clearSelect().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  }
  await insertUnderCap(db, shop._id, pile, async (trx) => {
    await trx
      .insertInto('goods')
      .values({ _id, shop_id: shop._id, ...columnsOf({ ...input, age_restricted }), status: GOODS_STATUS.onSale, deleted_at: null, created_at: now, updated_at: now })
      .execute()
    await claimFiles(trx, shop.user_id, input.gallery)
    await bumpGoodsStamp(trx, shop._id)
  })
  return _id
}

export async function updateGoods(db: Db, shop: { _id: string; user_id: string }, id: string, input: GoodsInput, now: number): Promise<void> {
  checkPrices(input)
  await requireGoods(db, shop._id, id)
  await requireCategory(db, shop._id, input.category_id)
  await checkGallery(db, shop.user_id, input.gallery)
  const result = await db.updateTable('goods').set({ ...columnsOf(input), updated_at: now }).where('_id', '=', id).where('shop_id', '=', shop._id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!Number(result.numUpdatedRows)) throw new Refusal(NOT_FOUND)
  await rearmStockAlerts(db, shop._id, [id])
  await claimFiles(db, shop.user_id, input.gallery)
  await bumpGoodsStamp(db, shop._id)
}

export async function requireGoods(db: Db, shopId: string, id: string): Promise<GoodsRow> {
  const row = await shopGoods(db, shopId).where('_id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(NOT_FOUND)
  return row
}

/**
 * Changes all the named goods of the shop or none: a list naming a goods of another shop (or
 * a deleted one) is refused as a whole.
 */
async function changeAll(db: Db, shopId: string, ids: string[], set: Partial<Pick<GoodsRow, 'status' | 'deleted_at' | 'updated_at' | 'sold_out_until'>>) {
  const unique = [...new Set(ids)]
  await db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('goods').set(set).where('shop_id', '=', shopId).where('_id', 'in', unique).where('deleted_at', 'is', null).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== unique.length) throw new Refusal(NOT_FOUND)
    await bumpGoodsStamp(trx, shopId)
  })
}

export function setGoodsStatus(db: Db, shopId: string, ids: string[], status: number, now: number) {
  return changeAll(db, shopId, ids, { status, updated_at: now })
}

export function deleteGoods(db: Db, shopId: string, ids: string[], now: number) {
  return changeAll(db, shopId, ids, { deleted_at: now })
}

/** Sold out until `until` (ms), or until restocked (-1); 0 puts the goods back on sale. */
export function setSoldOut(db: Db, shopId: string, ids: string[], until: number, now: number) {
  return changeAll(db, shopId, ids, { sold_out_until: until, updated_at: now })
}

/** Goods whose "今日售罄" has run out go back on sale; answers how many. */
export async function returnSoldOutGoods(db: Db, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const back = await trx.updateTable('goods').set({ sold_out_until: 0 }).where('sold_out_until', '>', 0).where('sold_out_until', '<=', now).returning('shop_id').execute()
    for (const shopId of new Set(back.map((row) => row.shop_id))) await bumpGoodsStamp(trx, shopId)
    return back.length
  })
}

/** The shop's goods sold out now, with when each comes back. */
export function soldOutGoods(db: Db, shopId: string, now: number) {
  return shopGoods(db, shopId)
    .where((eb) => eb.or([eb('sold_out_until', '=', -1), eb('sold_out_until', '>', now)]))
    .orderBy('name')
    .execute()
}

/** What a cancelled order took from stock goes back, in the cancellation's transaction. */
export async function giveStockBack(trx: Transaction<Database>, shopId: string, orderId: string): Promise<void> {
  const lines = await trx.selectFrom('order_lines').select(['goods_id', 'count']).where('order_id', '=', orderId).execute()
  for (const line of lines) {
    await trx.updateTable('goods').set((eb) => ({ quantity: eb('quantity', '+', line.count) })).where('_id', '=', line.goods_id).where('shop_id', '=', shopId).execute()
  }
  if (!lines.length) return
  await rearmStockAlerts(trx, shopId, lines.map((line) => line.goods_id))
  await bumpGoodsStamp(trx, shopId)
}

/** Gives back part of an order's goods (the lines the shop lowered): stock and the order's lines. */
export async function giveLinesBack(trx: Transaction<Database>, shopId: string, orderId: string, lines: WantedLine[]): Promise<void> {
  for (const line of lines) {
    const taken = await trx
      .updateTable('order_lines')
      .set((eb) => ({ count: eb('count', '-', line.count) }))
      .where('order_id', '=', orderId)
      .where('goods_id', '=', line.goods_id)
      .where('count', '>=', line.count)
      .executeTakeFirst()
    if (!Number(taken.numUpdatedRows)) continue
    await trx.updateTable('goods').set((eb) => ({ quantity: eb('quantity', '+', line.count) })).where('_id', '=', line.goods_id).where('shop_id', '=', shopId).execute()
  }
  if (lines.length) await bumpGoodsStamp(trx, shopId)
}

/** Brings a deleted goods back; one whose category is gone since goes to the shop's "未分类". */
async function bringBack(db: Db, row: GoodsRow, now: number): Promise<GoodsRow> {
  const category = (await findCategory(db, row.shop_id, row.category_id)) ? row.category_id : await fallbackCategory(db, row.shop_id, now)
  const result = await db.updateTable('goods').set({ deleted_at: null, category_id: category, updated_at: now }).where('_id', '=', row._id).where('deleted_at', 'is not', null).executeTakeFirst()
  if (!Number(result.numUpdatedRows)) throw new Refusal('该商品已恢复')
  await bumpGoodsStamp(db, row.shop_id)
  return { ...row, deleted_at: null, category_id: category, updated_at: now }
}

/** The operator's restore: any deleted goods, however long ago. */
export async function restoreGoods(db: Db, id: string, now: number): Promise<GoodsRow> {
  const row = await db.selectFrom('goods').selectAll().where('_id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(`no goods with id ${id}`)
  if (row.deleted_at === null) throw new Refusal(`goods ${id} is not deleted`)
  return bringBack(db, row, now)
}

const RESTORE_MS = RESTORE_DAYS * 24 * 3600 * 1000

/** "最近删除": the shop's goods deleted within RESTORE_DAYS, the latest first. */
export async function listDeletedGoods(db: Db, shopId: string, pageNo: number, now: number): Promise<{ rows: DeletedGoodsRecord[]; hasMore: boolean }> {
  const rows = await db
    .selectFrom('goods')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('deleted_at', '>=', now - RESTORE_MS)
    .orderBy('deleted_at', 'desc')
    .orderBy('_id')
    .limit(GOODS_PAGE_SIZE + 1)
    .offset((pageNo - 1) * GOODS_PAGE_SIZE)
    .execute()
  return { rows: rows.slice(0, GOODS_PAGE_SIZE).map((row) => ({ ...goodsRecord(row), deleted_at: row.deleted_at! })), hasMore: rows.length > GOODS_PAGE_SIZE }
}

/** The merchant's restore: a goods of the shop deleted within RESTORE_DAYS. */
export async function restoreShopGoods(db: Db, shopId: string, id: string, now: number): Promise<GoodsRecord> {
  const row = await db.selectFrom('goods').selectAll().where('_id', '=', id).where('shop_id', '=', shopId).where('deleted_at', 'is not', null).executeTakeFirst()
  if (!row) throw new Refusal('商品不存在或已恢复')
  if (row.deleted_at! < now - RESTORE_MS) throw new Refusal(`删除已超过${RESTORE_DAYS}天，无法恢复`)
  return goodsRecord(await bringBack(db, row, now))
}

/** Every goods of one category in the order the customers see them. */
export async function goodsOfCategory(db: Db, shopId: string, categoryId: string): Promise<GoodsRecord[]> {
  await requireCategory(db, shopId, categoryId)
  const rows = await inCategoryOrder(shopGoods(db, shopId).where('category_id', '=', categoryId)).limit(SORT_LIMIT).execute()
  return rows.map((row) => goodsRecord(row))
}

/**
 * Saves the order of a category's goods: the named ones first, in the order named; a goods
 * added to the category since the screen loaded (so not named) follows them in its old place
 * among the rest. Positions are written in chunks, one UPDATE each.
 */
export async function saveGoodsOrder(db: Db, shopId: string, categoryId: string, ids: string[]): Promise<void> {
  await requireCategory(db, shopId, categoryId)
  if (new Set(ids).size !== ids.length) throw new Refusal('商品排序有重复')
  await db.transaction().execute(async (trx) => {
    const current = (await inCategoryOrder(trx.selectFrom('goods').select('_id').where('shop_id', '=', shopId).where('category_id', '=', categoryId).where('deleted_at', 'is', null)).execute()).map((row) => row._id)
    const inCategory = new Set(current)
    if (!ids.every((id) => inCategory.has(id))) throw new Refusal(NOT_FOUND)
    const named = new Set(ids)
    const order = [...ids, ...current.filter((id) => !named.has(id))]
    for (let start = 0; start < order.length; start += 500) {
      const chunk = order.slice(start, start + 500)
      // positions as literals: PostgreSQL would type bare parameters of a CASE as text
      const position = sql<number>`case ${sql.ref('_id')} ${sql.join(
        chunk.map((id, i) => sql`when ${id} then ${sql.lit(start + i + 1)}`),
        sql` `,
      )} end`
      await trx
        .updateTable('goods')
        .set({ sort: position })
        .where('shop_id', '=', shopId)
        .where('_id', 'in', chunk)
        .execute()
    }
    await bumpGoodsStamp(trx, shopId)
  })
}

// --- orders meet goods ---

export interface WantedLine {
  goods_id: string
  count: number
}

export type StockedLine = OrderGoods & { goods_id: string }

/** A few of the shop's goods on sale, in stock and not sold out, as a customer picks them; undefined when there are none. */
export async function sampleGoods(db: Db, shopId: string, now: number): Promise<WantedLine[] | undefined> {
  const rows = await onSaleNow(shopGoods(db, shopId).where('status', '=', GOODS_STATUS.onSale).where('quantity', '>', 0), now)
    .orderBy(sql`random()`)
    .limit(1 + Math.floor(Math.random() * 3))
    .execute()
  if (!rows.length) return undefined
  return rows.map((row) => ({ goods_id: row._id, count: Math.min(row.quantity, 1 + Math.floor(Math.random() * 2)) }))
}

/** Goods not sold out at `now` (a time that has passed counts as back on sale). */
function onSaleNow<Q extends SelectQueryBuilder<Database, 'goods', any>>(query: Q, now: number): Q {
  return query.where((eb) => eb.or([eb('sold_out_until', '=', 0), eb.and([eb('sold_out_until', '>', 0), eb('sold_out_until', '<=', now)])])) as Q
}

/**
 * Takes the lines' pieces from stock, inside the placement's transaction: each decrement is
 * one conditional UPDATE, so two orders for the last piece cannot both pass; a refusal rolls
 * the whole placement back.
 */
export async function takeStock(trx: Transaction<Database>, shopId: string, orderId: string, lines: StockedLine[], now: number): Promise<StockAlert[]> {
  const alerts: StockAlert[] = []
  for (const line of lines) {
    const result = await trx
      .updateTable('goods')
      .set((eb) => ({ quantity: eb('quantity', '-', line.count) }))
      .where('_id', '=', line.goods_id)
      .where('shop_id', '=', shopId)
      .where('status', '=', GOODS_STATUS.onSale)
      .where('deleted_at', 'is', null)
      .where('quantity', '>=', line.count)
      .where((eb) => eb.or([eb('sold_out_until', '=', 0), eb.and([eb('sold_out_until', '>', 0), eb('sold_out_until', '<=', now)])]))
      .executeTakeFirst()
    if (!Number(result.numUpdatedRows)) throw new Refusal(`${line.name} 库存不足`)
    await trx.insertInto('order_lines').values({ order_id: orderId, shop_id: shopId, goods_id: line.goods_id, count: line.count, placed_at: now }).execute()
    // at or below the level for the first time since it was above: warned once
    const crossed = await trx
      .updateTable('goods')
      .set({ stock_alerted: 1 })
      .where('_id', '=', line.goods_id)
      .where('stock_alerted', '=', 0)
      .where('stock_alert', '>', 0)
      .where((eb) => eb('quantity', '<=', eb.ref('stock_alert')))
      .returning(['name', 'quantity'])
      .executeTakeFirst()
    if (crossed) alerts.push({ goods_id: line.goods_id, name: crossed.name, quantity: crossed.quantity })
  }
  await bumpGoodsStamp(trx, shopId)
  return alerts
}

/** A goods an order took to its warning level or below. */
export interface StockAlert {
  goods_id: string
  name: string
  quantity: number
}

/**
 * The shop's page's menu: every goods on sale, category by category in the order the
 * merchant keeps them; a sold-out one is listed (its quantity says so). Empty categories drop out.
 */
export async function shopMenu(db: Db, shopId: string, now: number): Promise<CustomerCategory[]> {
  const categories = await db.selectFrom('categories').select(['_id', 'name']).where('shop_id', '=', shopId).orderBy('created_at').orderBy('_id').execute()
  const rows = await inCategoryOrder(shopGoods(db, shopId).where('status', '=', GOODS_STATUS.onSale)).limit(GOODS_MAX).execute()
  const menu = categories.map((category) => ({ ...category, goods: [] as CustomerGoods[] }))
  const byId = new Map(menu.map((category) => [category._id, category]))
  for (const row of rows) {
    // "今日售罄" shows as no stock until it ends
    const soldOut = row.sold_out_until === -1 || row.sold_out_until > now
    byId.get(row.category_id)?.goods.push({
      _id: row._id,
      name: row.name,
      cover: row.cover,
      price: row.price,
      original_price: row.original_price,
      quantity: soldOut ? 0 : Math.max(0, row.quantity),
      age_restricted: row.age_restricted === 1,
    })
  }
  return menu.filter((category) => category.goods.length)
}
