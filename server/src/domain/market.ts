import { orderMoney, type OrderRecord } from '../../../contract/order.ts'
import type { Db, ShopRow } from '../db/index.ts'
import { DAY, startOfDay } from '../time.ts'

// The hub's figures: the expected income (the order card's rule) and the number of the orders
// placed on a day of the shop's time zone that were not cancelled.

export interface DayFigures {
  /** the day's start, ms */
  day: number
  /** "MM-dd" in the shop's time zone */
  label: string
  /** fen */
  amount: number
  count: number
}

async function validOrders(db: Db, shopId: string, from: number, to: number): Promise<Pick<OrderRecord, '_add_time' | 'goods' | 'discount_fee'>[]> {
  const rows = await db
    .selectFrom('orders')
    .select('record')
    .where('shop_id', '=', shopId)
    .where('is_cancel', '=', 0)
    .where('_add_time', '>=', from)
    .where('_add_time', '<', to)
    .execute()
  return rows.map((row) => JSON.parse(row.record) as OrderRecord)
}

/** Starts of the `count` days that end with today, oldest first. */
function dayStarts(now: number, timeZone: string, count: number): number[] {
  const starts = [startOfDay(now, timeZone)]
  // a day may be 23 or 25 hours long where clocks change: step back from the day's start
  while (starts.length < count) starts.unshift(startOfDay(starts[0]! - 1, timeZone))
  return starts
}

function label(day: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, month: '2-digit', day: '2-digit' }).formatToParts(day)
  return `${parts.find((p) => p.type === 'month')?.value}-${parts.find((p) => p.type === 'day')?.value}`
}

/** Figures per day for the last `days` days, today included, days without orders as zero. */
export async function dailyFigures(db: Db, shop: Pick<ShopRow, '_id'>, now: number, timeZone: string, days: number): Promise<DayFigures[]> {
  const starts = dayStarts(now, timeZone, days)
  const end = startOfDay(starts[starts.length - 1]! + DAY + DAY / 2, timeZone)
  const figures = starts.map((day) => ({ day, label: label(day, timeZone), amount: 0, count: 0 }))
  for (const order of await validOrders(db, shop._id, starts[0]!, end)) {
    let index = starts.length - 1
    while (index > 0 && order._add_time < starts[index]!) index--
    figures[index]!.amount += orderMoney(order).income
    figures[index]!.count += 1
  }
  return figures
}
