import { parseYuan } from '../../../../contract/money.ts'
import type { OrderGoods } from '../../../../contract/order.ts'
import { distanceKm, type LatLng } from '../../../../contract/range.ts'
import { REVIEW } from '../../../../contract/shop.ts'
import type { Holiday, OrderLimit, TradingNow } from '../../../../contract/trading.ts'
import type { StoredShopInfo } from '../../../../contract/records/shop.ts'
import type { Db, ShopRow } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import type { Transaction } from 'kysely'
import { MINUTE, formatZoned, startOfDay, startOfDate, wallClock, DAY } from '../../time.ts'
import { ADULT_REFUSAL, GOODS_STATUS, isSoldOut } from '../../../../contract/goods.ts'
import type { StockedLine, WantedLine } from '../goods/goods.ts'
import { currentSpan, dateText, holidaysOf, nextTradingSpan, tradingNow } from './hours.ts'
import { arrivalSlots, RECHOOSE_ARRIVAL } from './slots.ts'
import { ADVANCE_ORDER_DAYS } from '../../config.ts'
import { quoteDelivery, shopPosition } from './ranges.ts'
import { shopInfoOf } from '../shop/shops.ts'

// The one answer to "would the shop take this order now, and if not, why": every placement
// asks it (placeOrder, and the customer's page before payment), and the workbench, the mine
// page and the operator show its state-now form. It only reads.

/** picking time when the shop leaves it to the platform ("平台计算") */
export const PLATFORM_PICKING_MINUTES = 15

/** The checks in the order they are asked; the first that fails names the refusal. */
export type Check = 'approved' | 'closed' | 'resting' | 'hours' | 'holiday' | 'paused' | 'limit' | 'range' | 'start_price' | 'stock' | 'sold_out' | 'adult'

export interface PlacementRequest {
  /** where the order goes */
  destination: LatLng
  /** goods of the shop, by id */
  wanted?: WantedLine[]
  /** goods not kept by the shop (the operator's demo orders): priced as given, no stock */
  demoGoods?: OrderGoods[]
  /** a pre-order: the arrival the customer asks for, one of the offered slots */
  at?: number
  /** ADVANCE_ORDER_DAYS: how many days after today pre-orders may be due */
  advanceDays?: number
  /** the arrival was one of the slots when the checkout was quoted: its payment keeps it */
  arrivalHeld?: boolean
  /** a customer's own order: whether they ticked "我已年满18周岁" (demo orders leave it out) */
  adultConfirmed?: boolean
}

export interface PlacementTerms {
  /** the wanted lines priced from the shop's goods (with their ids), or the demo goods */
  goods: (OrderGoods & { goods_id?: string })[]
  /** fen */
  subtotal: number
  /** fen, of the cheapest range that takes the order */
  delivery_fee: number
  /** fen */
  package_fee: number
  plan_arrived_time: number
  /** trading and "自动接单" on: the order is accepted as it is placed */
  autoAccept: boolean
  /** an unanswered order is refused then; null with no deadline */
  accept_deadline: number | null
  /** when the order counts for the order limit */
  due_at: number
}

export type Decision = { taken: true; terms: PlacementTerms } | { taken: false; check: Check; reason: string }

type Refused = { taken: false; check: Check; reason: string }
const refuse = (check: Check, reason: string): Refused => ({ taken: false, check, reason })

const hhmm = (ms: number, timeZone: string) => formatZoned(ms, timeZone).slice(11, 16)
const shortClock = (ms: number, timeZone: string) => {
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
  return `${date}${shortClock(span.start, timeZone)}-${endsAtMidnight ? '24:00' : shortClock(span.end, timeZone)}`
}

/** A rider's time for the way: ten minutes to hand over and set off, then 250 m a minute. */
export function deliveryMinutes(metres: number): number {
  return 10 + Math.ceil(metres / 250)
}

export function orderLimitOf(info: StoredShopInfo): OrderLimit {
  return { count: info.order_limit?.count || 0, minutes: info.order_limit?.minutes || 15 }
}

export function acceptTimeoutOf(info: StoredShopInfo): number {
  return info.accept_timeout || 0
}

/** Busy minutes in force at `now`; 0 when busy mode is off or over. */
export function busyMinutesAt(shop: Pick<ShopRow, 'busy_minutes' | 'busy_until'>, now: number): number {
  return shop.busy_until > now ? shop.busy_minutes : 0
}

/** The holiday that holds the moment's date, if any. */
function holidayAt(info: StoredShopInfo, ms: number, timeZone: string): Holiday | null {
  const date = dateText(ms, timeZone)
  return holidaysOf(info).find((h) => h.from <= date && date <= h.to) ?? null
}

/** "M月D日": the day after the holiday's last. */
function reopenText(holiday: Holiday, timeZone: string): string {
  const next = wallClock(startOfDate(holiday.to, timeZone)! + DAY + DAY / 2, timeZone)
  return `${next.month}月${next.day}日`
}

/** The order limit's window that holds `ms`: windows start on the hour's quarters, halves or hours of the shop's clock. */
function limitWindow(limit: OrderLimit, ms: number, timeZone: string): { start: number; end: number } {
  const day = startOfDay(ms, timeZone)
  const { minute } = wallClock(ms, timeZone)
  const start = day + Math.floor(minute / limit.minutes) * limit.minutes * MINUTE
  return { start, end: start + limit.minutes * MINUTE }
}

/** Orders (not cancelled) that count in the window. */
export async function ordersInWindow(db: Db | Transaction<Database>, shopId: string, window: { start: number; end: number }): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('shop_id', '=', shopId)
    .where('due_at', '>=', window.start)
    .where('due_at', '<', window.end)
    .where('is_cancel', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export const LIMIT_REFUSAL = '商家订单已满，请稍后再试'

/** Whether the window of `due` is full; `extra` counts an order already written in the same transaction. */
export async function windowFull(db: Db | Transaction<Database>, shop: ShopRow, due: number, timeZone: string, written = 0): Promise<boolean> {
  const limit = orderLimitOf(shopInfoOf(shop))
  if (limit.count <= 0) return false
  return (await ordersInWindow(db, shop._id, limitWindow(limit, due, timeZone))) - written >= limit.count
}

/** The shop's side of the decision: approval, trading, hours, holidays, the pause and the limit. */
async function shopChecks(db: Db, shop: ShopRow, now: number, timeZone: string, at: number | undefined): Promise<Refused | { open: boolean }> {
  if (shop.auth_status !== REVIEW.approved) return refuse('approved', '门店尚未通过审核')
  const info = shopInfoOf(shop)
  const trading = tradingNow(info, now, timeZone)
  if (trading === 'closed') return refuse('closed', '商家已停止营业，暂时无法下单')
  if (trading === 'resting') {
    if (info.advance_order !== 1) return refuse('resting', '商家休息中，暂时无法下单')
    const next = nextTradingSpan(info, now, timeZone)
    if (at === undefined || !next) {
      const window = next ? `（${spanText(next, now, timeZone)}）` : ''
      return refuse('hours', `商家休息中，仅接受送达时间在下一营业时段${window}内的预订单`)
    }
  }
  const holiday = holidayAt(info, now, timeZone) ?? (at === undefined ? null : holidayAt(info, at, timeZone))
  if (holiday) return refuse('holiday', `商家休假中，${reopenText(holiday, timeZone)}恢复营业`)
  if (shop.paused_until > now) return refuse('paused', `商家暂停接单，${hhmm(shop.paused_until, timeZone)} 恢复`)
  if (await windowFull(db, shop, at ?? now, timeZone)) return refuse('limit', LIMIT_REFUSAL)
  return { open: trading === 'open' }
}

/** The earliest arrival of an order to `destination` placed at `now`: picking, the way, and busy mode. */
export function earliestArrival(shop: ShopRow, destination: LatLng, now: number): number {
  const info = shopInfoOf(shop)
  const centre = shopPosition(shop)
  const metres = centre ? distanceKm(centre, destination) * 1000 : 0
  const picking = info.package_time || PLATFORM_PICKING_MINUTES
  return now + (picking + deliveryMinutes(metres) + busyMinutesAt(shop, now)) * MINUTE
}

/** Whether the shop takes the order now, and on what terms; writes nothing. */
export async function decidePlacement(db: Db, shop: ShopRow, now: number, timeZone: string, request: PlacementRequest): Promise<Decision> {
  const side = await shopChecks(db, shop, now, timeZone, request.at)
  if ('taken' in side) return side
  if (request.at !== undefined && !request.arrivalHeld) {
    if (!arrivalSlots(shopInfoOf(shop), now, timeZone, request.advanceDays ?? ADVANCE_ORDER_DAYS).includes(request.at)) return refuse('hours', RECHOOSE_ARRIVAL)
    const earliest = earliestArrival(shop, request.destination, now)
    if (request.at < earliest) return refuse('hours', `最早${shortClock(earliest, timeZone)}送达，${RECHOOSE_ARRIVAL}`)
  }

  const wanted = request.wanted ?? []
  if (wanted.some((w) => !Number.isInteger(w.count) || w.count < 1)) return refuse('stock', '商品数量有误')
  const rows = wanted.length
    ? await db
        .selectFrom('goods')
        .selectAll()
        .where('shop_id', '=', shop._id)
        .where('_id', 'in', wanted.map((w) => w.goods_id))
        .where('deleted_at', 'is', null)
        .where('status', '=', GOODS_STATUS.onSale)
        .execute()
    : []
  const found = wanted.map((w) => ({ want: w, row: rows.find((r) => r._id === w.goods_id) }))
  const lines: StockedLine[] = found.flatMap(({ want, row }) =>
    row
      ? [
          {
            goods_id: row._id,
            name: row.name,
            sn: row.sn,
            barcode: row.barcode,
            original_price: row.original_price,
            price: row.price,
            count: want.count,
            ...(row.age_restricted === 1 ? { age_restricted: true } : {}),
          },
        ]
      : [],
  )
  const goods = [...lines, ...(request.demoGoods ?? [])]
  const subtotal = goods.reduce((sum, line) => sum + line.price * line.count, 0)

  const delivery = await quoteDelivery(db, shop, request.destination, subtotal)
  if (!delivery.ok) return refuse(delivery.check, delivery.reason)

  if (found.some(({ row }) => !row)) return refuse('stock', '商品不存在或已下架')
  const short = found.find(({ want, row }) => row!.quantity < want.count)
  if (short) return refuse('stock', `${short.row!.name} 库存不足`)
  const soldOut = found.find(({ row }) => isSoldOut(row!.sold_out_until, now))
  if (soldOut) return refuse('sold_out', `${soldOut.row!.name} 已售罄`)
  if (request.adultConfirmed === false && lines.some((line) => line.age_restricted)) return refuse('adult', ADULT_REFUSAL)

  return { taken: true, terms: { goods, subtotal, delivery_fee: delivery.fee, package_fee: packageFeeOf(shopInfoOf(shop)), ...orderTiming(shop, request.destination, request.at, now, timeZone) } }
}

/** fen: the shop's packaging fee per order */
export function packageFeeOf(info: StoredShopInfo): number {
  const fee = parseYuan(info.package_fee ?? 0)
  return fee.ok ? fee.fen : 0
}

/** When an order placed (or paid) now is due, and how it is to be answered. */
export function orderTiming(shop: ShopRow, destination: LatLng, at: number | undefined, now: number, timeZone: string): Pick<PlacementTerms, 'plan_arrived_time' | 'autoAccept' | 'accept_deadline' | 'due_at'> {
  const info = shopInfoOf(shop)
  const autoAccept = tradingNow(info, now, timeZone) === 'open' && info.auto_accept === 1
  const timeout = acceptTimeoutOf(info)
  return {
    plan_arrived_time: at ?? earliestArrival(shop, destination, now),
    autoAccept,
    accept_deadline: !autoAccept && timeout > 0 ? now + timeout * MINUTE : null,
    due_at: at ?? now,
  }
}

const LABELS: Partial<Record<Check, string>> = {
  approved: '未审核',
  closed: '已停业',
  resting: '休息中',
  hours: '休息中',
  holiday: '休假中',
  paused: '暂停接单',
  limit: '订单已满',
}

/** The decision's state-now form, without an order: what the header, the mine page and the operator show. */
export async function tradingState(db: Db, shop: ShopRow, now: number, timeZone: string): Promise<TradingNow> {
  const side = await shopChecks(db, shop, now, timeZone, undefined)
  const info = shopInfoOf(shop)
  const limit = orderLimitOf(info)
  const window = limitWindow(limit, now, timeZone)
  const paused = shop.paused_until > now
  const busy = busyMinutesAt(shop, now)
  return {
    taking: !('taken' in side),
    reason: 'taken' in side ? side.reason : '',
    label: 'taken' in side ? (LABELS[side.check] ?? '休息中') : '营业中',
    paused_until: paused ? shop.paused_until : 0,
    pause_reason: paused ? shop.pause_reason : '',
    busy_minutes: busy,
    busy_until: busy ? shop.busy_until : 0,
    limit: limit.count > 0 ? { count: limit.count, minutes: limit.minutes, used: await ordersInWindow(db, shop._id, window), window_start: window.start } : null,
    holiday: holidayAt(info, now, timeZone),
  }
}

/** When "今日不再接单" and "今日售罄" end: the start of the next trading slot (tomorrow's start without one within a week). */
export function nextSlotStart(shop: ShopRow, now: number, timeZone: string): number {
  return nextTradingSpan(shopInfoOf(shop), now, timeZone)?.start ?? startOfDay(now, timeZone) + DAY
}

/** When busy mode ends: with the trading slot it was turned on in (the next one while resting). */
export function busyEnd(shop: ShopRow, now: number, timeZone: string): number {
  const info = shopInfoOf(shop)
  return (currentSpan(info, now, timeZone) ?? nextTradingSpan(info, now, timeZone))?.end ?? now + DAY
}
