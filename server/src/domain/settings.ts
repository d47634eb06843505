import { parseYuan } from '../../../contract/money.ts'
import type { OrderRecord } from '../../../contract/order.ts'
import { MONTHLY_LIMITS, type ChangeCounts, type LimitedField, type ShopInfo } from '../../../contract/shop.ts'
import type { Db, ShopRow } from '../db/index.ts'
import { Refusal } from '../errors.ts'
import { MINUTE, wallClock } from '../time.ts'
import { nextTradingSpan, tradingNow } from './hours.ts'
import { applyStep } from './orders/steps.ts'
import { steps } from './orders/steps.ts'
import { shopInfoOf, shopRecord, updateShopInfo } from './shops.ts'

/** picking time when the shop leaves it to the platform ("平台计算") */
export const PLATFORM_PICKING_MINUTES = 15

export function monthKey(now: number, timeZone: string): string {
  const { year, month } = wallClock(now, timeZone)
  return `${year}-${String(month).padStart(2, '0')}`
}

/** Writes fields of the shop record and answers the whole record. */
export async function saveShopFields(db: Db, shopId: string, fields: Partial<ShopInfo>, now: number): Promise<ShopInfo> {
  return shopRecord(await updateShopInfo(db, shopId, () => fields, now))
}

/**
 * Writes fields of which one may change only so often a month. The count is checked and raised
 * in the same conditional write as the change, so two saves at once cannot both pass it; saving
 * the field unchanged counts nothing.
 */
export async function saveLimitedFields(db: Db, shopId: string, field: LimitedField, fields: Partial<ShopInfo>, now: number, timeZone: string) {
  const row = await updateShopInfo(
    db,
    shopId,
    (info) => {
      if (info[field] === fields[field]) return fields
      const month = monthKey(now, timeZone)
      const counts = (info.change_counts ?? {}) as ChangeCounts
      const used = counts[field]?.month === month ? counts[field]!.count : 0
      if (used >= MONTHLY_LIMITS[field]) throw new Refusal('本月修改次数已用完')
      return { ...fields, change_counts: { ...counts, [field]: { month, count: used + 1 } } }
    },
    now,
  )
  return shopRecord(row)
}

/** Great-circle distance in metres. */
function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h))
}

/** A rider's time for the way: ten minutes to hand over and set off, then 250 m a minute. */
export function deliveryMinutes(metres: number): number {
  return 10 + Math.ceil(metres / 250)
}

export interface OrderTerms {
  /** fen */
  package_fee: number
  plan_arrived_time: number
  /** trading and "自动接单" on: the order is accepted as it is placed */
  autoAccept: boolean
}

const hhmm = (ms: number, timeZone: string) => {
  const { minute } = wallClock(ms, timeZone)
  return `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`
}

/**
 * A trading span as the customer reads it: "14:00-18:00" today, "12-25 9:00-14:00" on another
 * day, "12-25 全天" for a whole day; a span that ends at midnight ends at "24:00".
 */
function spanText(span: { start: number; end: number }, now: number, timeZone: string): string {
  const start = wallClock(span.start, timeZone)
  const end = wallClock(span.end, timeZone)
  const sameDay = (a: typeof start, b: typeof start) => a.year === b.year && a.month === b.month && a.day === b.day
  const date = sameDay(start, wallClock(now, timeZone)) ? '' : `${String(start.month).padStart(2, '0')}-${String(start.day).padStart(2, '0')} `
  const endsAtMidnight = end.minute === 0 && !sameDay(start, end)
  if (start.minute === 0 && endsAtMidnight) return `${date}全天`
  return `${date}${hhmm(span.start, timeZone)}-${endsAtMidnight ? '24:00' : hhmm(span.end, timeZone)}`
}

/**
 * What the shop's settings make of an order placed at `now`, or the refusal the customer sees.
 * `at` is the arrival the customer asked for (a pre-order).
 */
export function orderTerms(shop: ShopRow, customer: { latitude: number; longitude: number }, now: number, timeZone: string, at?: number): OrderTerms {
  const info = shopInfoOf(shop)
  const trading = tradingNow(info, now, timeZone)
  if (trading === 'closed') throw new Refusal('商家已停止营业，暂时无法下单')
  const address = info.address as { latitude?: unknown; longitude?: unknown } | undefined
  const shopPlace = { latitude: Number(address?.latitude), longitude: Number(address?.longitude) }
  const picking = Number(info.package_time) || PLATFORM_PICKING_MINUTES
  const earliest = now + (picking + deliveryMinutes(distanceMetres(shopPlace, customer))) * MINUTE
  const fee = parseYuan(Number(info.package_fee) || 0)
  const terms = { package_fee: fee.ok ? fee.fen : 0, plan_arrived_time: earliest, autoAccept: false }
  if (at !== undefined && at < earliest) throw new Refusal(`最早${hhmm(earliest, timeZone)}送达，请重新选择送达时间`)
  if (trading === 'open') return { ...terms, plan_arrived_time: at ?? earliest, autoAccept: Number(info.auto_accept) === 1 }
  if (Number(info.advance_order) !== 1) throw new Refusal('商家休息中，暂时无法下单')
  const next = nextTradingSpan(info, now, timeZone)
  if (at === undefined || !next || at < next.start || at >= next.end) {
    const window = next ? `（${spanText(next, now, timeZone)}）` : ''
    throw new Refusal(`商家休息中，仅接受送达时间在下一营业时段${window}内的预订单`)
  }
  return { ...terms, plan_arrived_time: at }
}

/** The order as "接单" leaves it, taken by the system for a shop that accepts automatically. */
export function acceptAutomatically(order: OrderRecord, now: number): OrderRecord {
  return applyStep(order, { ...steps.accept, title: () => '系统自动接单' }, now)
}
