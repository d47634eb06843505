/*
 * Builds a shop's market report for a range of calendar days and sets it beside the equally long
 * range just before. The dates are first checked and turned into a half-open span of milliseconds,
 * which the queries here share as their filter. Totals and the daily series come from stored day
 * rows joined with counts over the orders, while hours, goods and delivery are tallied in memory
 * from each order's JSON record. Nothing is written, and bad dates end in a Refusal before any
 * query runs.
 */
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { Refusal } from '../errors.ts'
import { orderMoney, type OrderRecord } from '../../../contract/order.ts'
import { addDays, daysBetween, REPORT_MAX_DAYS, type MarketReport, type ReportDay, type ReportGoods, type ReportTotals } from '../../../contract/report.ts'
import { startOfDate, wallClock } from '../time.ts'

// The report over a period of the shop's days. What the order transactions keep per day
// (dayFigures.ts) gives the money and the valid orders; the rest is read from the period's
// orders by the shop's index on placement time.

const TOP_GOODS = 10

export interface Period {
  /**
   * The calendar dates as given, used for stepping day by day; `start` and `end` are the same days
   * as instants, for the queries.
   */
  from: string
  to: string
  /** ms, the first day's start */
  start: number
  /** ms, the start of the day after the last */
  end: number
}

/** The period of days "from" to "to" (both included), checked. */
export function periodOf(from: string, to: string, timeZone: string): Period {
  const start = startOfDate(from, timeZone)
  const last = startOfDate(to, timeZone)
  if (start === undefined || last === undefined) throw new Refusal('请选择正确的日期')
  if (start > last) throw new Refusal('开始日期不能晚于结束日期')
  if (daysBetween(from, to) > REPORT_MAX_DAYS) throw new Refusal(`时间范围不能超过${REPORT_MAX_DAYS}天`)
  // The end is found by stepping the calendar date, not by adding 24 hours, so a day lengthened or
  // shortened by a clock change is still covered whole.
  return { from, to, start, end: startOfDate(addDays(to, 1), timeZone)! }
}

/**
 * Keyed by the day's start in ms, which `periodFigures` looks up again through `startOfDate`; days
 * without a row are simply absent from the map.
 */
async function keptDays(db: Db, shopId: string, period: Period) {
  const rows = await db
    .selectFrom('shop_day_figures')
    .select(['day', 'orders', 'amount', 'income'])
    .where('shop_id', '=', shopId)
    .where('day', '>=', period.start)
    .where('day', '<', period.end)
    .execute()
  return new Map(rows.map((row) => [Number(row.day), { count: Number(row.orders), amount: Number(row.amount), income: Number(row.income) }]))
}

/**
 * Includes cancelled orders, so each caller adds its own `is_cancel` condition, under the alias
 * `o`.
 */
function periodOrders(db: Db, shopId: string, period: Period) {
  return db.selectFrom('orders as o').where('o.shop_id', '=', shopId).where('o._add_time', '>=', period.start).where('o._add_time', '<', period.end)
}

/** Cancelled orders, customers and returning customers of the period. */
async function orderCounts(db: Db, shopId: string, period: Period) {
  const cancelled = await periodOrders(db, shopId, period)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o.is_cancel', '=', 1)
    .executeTakeFirstOrThrow()
  // A customer is a distinct mobile number. The `case` has no else, so numbers without an
  // uncancelled order at this shop before the period become null, which `count` skips.
  const customers = await periodOrders(db, shopId, period)
    .select((eb) => [
      eb.fn.count<number>('o.contact_mobile').distinct().as('customers'),
      eb.fn
        .count<number>(
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('orders as p')
                  .select(sql`1`.as('one'))
                  .where('p.shop_id', '=', shopId)
                  .whereRef('p.contact_mobile', '=', 'o.contact_mobile')
                  .where('p._add_time', '<', period.start)
                  .where('p.is_cancel', '=', 0),
              ),
            )
            .then(eb.ref('o.contact_mobile'))
            .end(),
        )
        .distinct()
        .as('returning'),
    ])
    .where('o.is_cancel', '=', 0)
    .executeTakeFirstOrThrow()
  return { cancelled: Number(cancelled.n), customers: Number(customers.customers), returning: Number(customers.returning) }
}

function dates(period: Period): string[] {
  const days = daysBetween(period.from, period.to)
  return Array.from({ length: days }, (_, i) => addDays(period.from, i))
}

async function periodFigures(db: Db, shopId: string, period: Period, timeZone: string): Promise<{ totals: ReportTotals; daily: ReportDay[] }> {
  const kept = await keptDays(db, shopId, period)
  // The zeros come first and the kept row is spread over them, so a day without orders still
  // appears in the series.
  const daily = dates(period).map((date) => ({ date, amount: 0, income: 0, count: 0, ...kept.get(startOfDate(date, timeZone)!) }))
  const sum = (field: 'amount' | 'income' | 'count') => daily.reduce((total, day) => total + day[field], 0)
  const [amount, income, count] = [sum('amount'), sum('income'), sum('count')]
  const counts = await orderCounts(db, shopId, period)
  // The average is per valid order, rounded: 1000 over 3 orders gives 333, and no orders give 0
  // instead of NaN.
  return { totals: { amount, income, count, average: count ? Math.round(amount / count) : 0, ...counts }, daily }
}

/** The hours, goods and delivery of the period's orders not cancelled. */
async function orderMix(db: Db, shopId: string, period: Period, timeZone: string): Promise<Pick<MarketReport, 'hours' | 'goods' | 'delivery'>> {
  const rows = await periodOrders(db, shopId, period).select(['o._add_time', 'o.record']).where('o.is_cancel', '=', 0).execute()
  const hours = new Map<number, number>()
  const goods = new Map<string, ReportGoods>()
  const delivery = { self: 0, platform: 0 }
  for (const row of rows) {
    const { weekday, minute } = wallClock(Number(row._add_time), timeZone)
    // One number stands for weekday and hour: weekday 2 at minute 615 gives 2 * 24 + 10 = 58,
    // which the return splits back into 2 and 10.
    const cell = weekday * 24 + Math.floor(minute / 60)
    hours.set(cell, (hours.get(cell) ?? 0) + 1)
    const order = JSON.parse(row.record) as OrderRecord
    if (order.delivery_type === 1) delivery.self++
    else if (order.delivery_type === 2) delivery.platform++
    for (const line of order.goods ?? []) {
      // Each line is priced alone, so its subtotal can be credited to its own goods name.
      const { subtotal } = orderMoney({ goods: [line] })
      const sold = goods.get(line.name) ?? { name: line.name, count: 0, amount: 0 }
      // A count that is not a number becomes NaN and then 0, so it cannot spoil the sum.
      sold.count += Math.round(Number(line.count)) || 0
      sold.amount += subtotal
      goods.set(line.name, sold)
    }
  }
  const all = [...goods.values()]
  const byCount = (a: ReportGoods, b: ReportGoods) => b.count - a.count || b.amount - a.amount || a.name.localeCompare(b.name)
  const byAmount = (a: ReportGoods, b: ReportGoods) => b.amount - a.amount || b.count - a.count || a.name.localeCompare(b.name)
  // `sort` works in place, hence the copies. Both rankings hold the same objects, so the Set drops
  // goods found in both, leaving at most 20.
  const top = new Set([...[...all].sort(byCount).slice(0, TOP_GOODS), ...[...all].sort(byAmount).slice(0, TOP_GOODS)])
  return {
    hours: [...hours].sort((a, b) => a[0] - b[0]).map(([cell, n]) => [Math.floor(cell / 24), cell % 24, n]),
    goods: [...top].sort(byCount),
    delivery,
  }
}

export async function marketReport(db: Db, shopId: string, from: string, to: string, timeZone: string): Promise<MarketReport> {
  const period = periodOf(from, to, timeZone)
  const length = daysBetween(from, to)
  // With a length of 3 and a start on 8 May, this runs from 5 to 7 May, ending the day before the
  // period begins.
  const before = periodOf(addDays(from, -length), addDays(from, -1), timeZone)
  const [current, previous, mix] = await Promise.all([
    periodFigures(db, shopId, period, timeZone),
    periodFigures(db, shopId, before, timeZone),
    orderMix(db, shopId, period, timeZone),
  ])
  return { from, to, totals: current.totals, previous: { ...previous.totals, from: before.from, to: before.to }, daily: current.daily, ...mix }
}
