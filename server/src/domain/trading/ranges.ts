import { sql } from 'kysely'
import { fenToYuan, parseYuan } from '../../../../contract/money.ts'
import { circlePoints, distanceKm, drawnArea, MAX_RANGES, POINT_COUNT, RADIUS, type LatLng, type RangeRecord } from '../../../../contract/range.ts'
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import { shopInfoOf } from '../../db/records.ts'
import type { DeliveryRangeRow } from '../../db/schema.ts'
import { Refusal } from '../../errors.ts'
import { insertUnderCap, type Trx } from '../common/caps.ts'

// A range is a promise to customers: who can order, from what amount, for what fee. The
// circle is always centred on the shop's stored position; only its radius is kept.

/** How far a sent point may lie from where the circle puts it. */
const POINT_TOLERANCE_KM = 0.01
const MAX_AMOUNT_FEN = 9999 * 100

/**
 * What an approved shop starts with, so that it delivers near by rather than anywhere. It is
 * free, so it gives way to the first range the merchant draws; one the merchant edited is theirs.
 */
export const DEFAULT_RANGE = { name: '默认范围', radius: 3, start_price: 0, deliver_fee: 0 } as const

/** Removes the shop's default range, as given, but `keep`: a drawn range has taken its place. */
async function dropGivenDefault(trx: Trx, shopId: string, keep: string) {
  await trx
    .deleteFrom('delivery_ranges')
    .where('shop_id', '=', shopId)
    .where('_id', '!=', keep)
    .where('name', '=', DEFAULT_RANGE.name)
    .where('radius', '=', DEFAULT_RANGE.radius)
    .where('start_price', '=', DEFAULT_RANGE.start_price)
    .where('deliver_fee', '=', DEFAULT_RANGE.deliver_fee)
    .execute()
}

export function shopPosition(shop: Pick<ShopRow, 'info'>): LatLng | null {
  const { latitude, longitude } = shopInfoOf(shop).address ?? {}
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null
}

function rangeRecord(row: DeliveryRangeRow, centre: LatLng | null): RangeRecord {
  return {
    _id: row._id,
    shop_id: row.shop_id,
    name: row.name,
    range: row.radius !== null && centre ? drawnArea(centre, row.radius) : null,
    start_price: row.start_price,
    deliver_fee: row.deliver_fee,
  }
}

export interface RangeInput {
  name: string
  range?: unknown
  start_price?: unknown
  deliver_fee?: unknown
}

function amountFen(value: unknown, label: string): number {
  if (typeof value !== 'number' && typeof value !== 'string') throw new Refusal(`请输入${label}`)
  const parsed = parseYuan(value)
  if (!parsed.ok && parsed.reason === 'decimals') throw new Refusal(`${label}最多保留两位小数`)
  if (!parsed.ok && parsed.reason === 'format') throw new Refusal(`${label}格式不正确`)
  if (!parsed.ok || parsed.fen > MAX_AMOUNT_FEN) throw new Refusal(`${label}应在0到9999元之间`)
  return parsed.fen
}

/**
 * The radius of a drawn area, checked against the shop's position: the sent points must lie on
 * that circle, so a forged or stale drawing is refused rather than stored.
 */
function checkedRadius(shop: ShopRow, range: unknown): number | null {
  if (range === null || range === undefined) return null
  const { radius, points } = range as { radius?: unknown; points?: unknown }
  if (typeof radius !== 'number' || !Number.isFinite(radius) || radius < RADIUS.min || radius > RADIUS.max) {
    throw new Refusal(`配送半径应在${RADIUS.min}到${RADIUS.max}公里之间`)
  }
  const centre = shopPosition(shop)
  if (!centre) throw new Refusal('请先设置门店地址')
  const expected = circlePoints(centre, radius)
  const fits =
    Array.isArray(points) &&
    points.length === POINT_COUNT &&
    points.every((point, k) => {
      const { latitude, longitude } = (point ?? {}) as { latitude?: unknown; longitude?: unknown }
      return typeof latitude === 'number' && typeof longitude === 'number' && distanceKm({ latitude, longitude }, expected[k]!) <= POINT_TOLERANCE_KM
    })
  if (!fits) throw new Refusal('配送范围与门店位置不符，请重新绘制')
  return radius
}

function checkedInput(shop: ShopRow, input: RangeInput) {
  return {
    name: input.name,
    radius: checkedRadius(shop, input.range),
    start_price: amountFen(input.start_price, '起送价'),
    deliver_fee: amountFen(input.deliver_fee, '配送费'),
  }
}

export async function listRanges(db: Db, shop: ShopRow): Promise<RangeRecord[]> {
  const rows = await db.selectFrom('delivery_ranges').selectAll().where('shop_id', '=', shop._id).orderBy('created_at').orderBy('_id').execute()
  const centre = shopPosition(shop)
  return rows.map((row) => rangeRecord(row, centre))
}

export async function getRange(db: Db, shop: ShopRow, id: string): Promise<RangeRecord> {
  const row = await db.selectFrom('delivery_ranges').selectAll().where('_id', '=', id).where('shop_id', '=', shop._id).executeTakeFirst()
  if (!row) throw new Refusal('配送范围不存在')
  return rangeRecord(row, shopPosition(shop))
}

/** A new range, under the shop's cap. */
export async function addRange(db: Db, shop: ShopRow, input: RangeInput, now: number): Promise<string> {
  const values = checkedInput(shop, input)
  const _id = newId()
  const pile = {
    max: MAX_RANGES,
    refusal: `最多只能设置${MAX_RANGES}个配送范围`,
    count: async (trx: Db) => Number((await trx.selectFrom('delivery_ranges').select((eb) => eb.fn.countAll().as('n')).where('shop_id', '=', shop._id).executeTakeFirstOrThrow()).n),
  }
  await insertUnderCap(db, shop._id, pile, async (trx) => {
    if (values.radius !== null) await dropGivenDefault(trx, shop._id, _id)
    await trx.insertInto('delivery_ranges').values({ _id, shop_id: shop._id, ...values, created_at: now, updated_at: now }).execute()
  })
  return _id
}

export async function updateRange(db: Db, shop: ShopRow, id: string, input: RangeInput, now: number): Promise<void> {
  const values = checkedInput(shop, input)
  await db.transaction().execute(async (trx) => {
    const updated = await trx.updateTable('delivery_ranges').set({ ...values, updated_at: now }).where('_id', '=', id).where('shop_id', '=', shop._id).executeTakeFirst()
    if (updated.numUpdatedRows !== 1n) throw new Refusal('配送范围不存在')
    if (values.radius !== null) await dropGivenDefault(trx, shop._id, id)
  })
}

export async function deleteRange(db: Db, shop: ShopRow, id: string): Promise<void> {
  const deleted = await db.deleteFrom('delivery_ranges').where('_id', '=', id).where('shop_id', '=', shop._id).executeTakeFirst()
  if (deleted.numDeletedRows !== 1n) throw new Refusal('配送范围不存在')
}

/** The default range for a shop that has none; with a range already there nothing changes. */
export async function giveDefaultRange(db: Db, shopId: string, now: number): Promise<void> {
  await db
    .insertInto('delivery_ranges')
    .columns(['_id', 'shop_id', 'name', 'radius', 'start_price', 'deliver_fee', 'created_at', 'updated_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(newId()).as('_id'),
          eb.val(shopId).as('shop_id'),
          eb.val(DEFAULT_RANGE.name).as('name'),
          sql<number>`${DEFAULT_RANGE.radius}`.as('radius'),
          eb.val(DEFAULT_RANGE.start_price).as('start_price'),
          eb.val(DEFAULT_RANGE.deliver_fee).as('deliver_fee'),
          eb.val(now).as('created_at'),
          eb.val(now).as('updated_at'),
        ])
        .where((eb) => eb.not(eb.exists(eb.selectFrom('delivery_ranges').select('_id').where('shop_id', '=', shopId)))),
    )
    .execute()
}

/**
 * The delivery fee (fen) of an order to `customer`: the cheapest drawn range that holds the
 * point and whose start price the subtotal meets. A shop without a drawn range delivers nowhere;
 * an order short of every start price hears the smallest gap.
 */
export async function quoteDelivery(
  db: Db,
  shop: ShopRow,
  customer: LatLng,
  subtotal: number,
): Promise<{ ok: true; fee: number } | { ok: false; check: 'range' | 'start_price'; reason: string }> {
  const rows = await db.selectFrom('delivery_ranges').selectAll().where('shop_id', '=', shop._id).where('radius', 'is not', null).execute()
  if (!rows.length) return { ok: false, check: 'range', reason: '超出配送范围' }
  const centre = shopPosition(shop)
  if (!centre) return { ok: false, check: 'range', reason: '门店尚未设置地址和位置' }
  const distance = distanceKm(centre, customer)
  const holding = rows.filter((row) => distance <= row.radius!)
  if (!holding.length) return { ok: false, check: 'range', reason: '超出配送范围' }
  const fees = holding.filter((row) => subtotal >= row.start_price).map((row) => row.deliver_fee)
  if (!fees.length) return { ok: false, check: 'start_price', reason: `还差¥${fenToYuan(Math.min(...holding.map((row) => row.start_price - subtotal)))}起送` }
  return { ok: true, fee: Math.min(...fees) }
}
