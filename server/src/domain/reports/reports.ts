import { sql } from 'kysely'
import type { Db, ShopRow } from '../../db/index.ts'
import { Piscina } from 'piscina'
import { SharedJson, StampedPages, type Encoded } from '../../answerJson.ts'
import type { Config } from '../../config.ts'
import { Refusal } from '../../errors.ts'
import { addDays, daysBetween, REPORT_MAX_DAYS, type MarketReport, type ReportDay, type ReportGoods, type ReportPromotion, type ReportTotals } from '../../../../contract/report.ts'
import { startOfDate, wallClock } from '../../time.ts'
import { reliabilityOf } from './reliability.ts'

// The report over a period of the shop's days, from what the order transactions keep per day
// (dayFigures.ts): money, orders, cancellations, delivery, goods, hours and customers.

const TOP_GOODS = 10

export interface Period {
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
  return { from, to, start, end: startOfDate(addDays(to, 1), timeZone)! }
}

async function keptDays(db: Db, shopId: string, period: Period) {
  const rows = await db
    .selectFrom('shop_day_figures')
    .select(['day', 'orders', 'amount', 'income', 'cancelled', 'self_delivered', 'platform_delivered'])
    .where('shop_id', '=', shopId)
    .where('day', '>=', period.start)
    .where('day', '<', period.end)
    .execute()
  return new Map(rows.map((row) => [Number(row.day), row]))
}

/** Customers and returning customers (a valid order before the period) of the period, from what the order transactions keep per customer and day. */
async function customerCounts(db: Db, shopId: string, period: Period) {
  const row = await db
    .selectFrom('shop_day_customers as c')
    .select((eb) => {
      const before = eb.exists(
        eb
          .selectFrom('shop_day_customers as p')
          .select(sql`1`.as('one'))
          .where('p.shop_id', '=', shopId)
          .whereRef('p.mobile', '=', 'c.mobile')
          .where('p.day', '<', period.start)
          .where('p.orders', '>', 0),
      )
      return [eb.fn.count<number>('c.mobile').distinct().as('customers'), eb.fn.count<number>(eb.case().when(before).then(eb.ref('c.mobile')).end()).distinct().as('returning')]
    })
    .where('c.shop_id', '=', shopId)
    .where('c.day', '>=', period.start)
    .where('c.day', '<', period.end)
    .where('c.orders', '>', 0)
    .executeTakeFirstOrThrow()
  return { customers: Number(row.customers), returning: Number(row.returning) }
}

function dates(period: Period): string[] {
  const days = daysBetween(period.from, period.to)
  return Array.from({ length: days }, (_, i) => addDays(period.from, i))
}

async function periodFigures(db: Db, shopId: string, period: Period, timeZone: string) {
  const kept = await keptDays(db, shopId, period)
  const daily: ReportDay[] = []
  let cancelled = 0
  const delivery = { self: 0, platform: 0 }
  for (const date of dates(period)) {
    const row = kept.get(startOfDate(date, timeZone)!)
    daily.push({ date, amount: Number(row?.amount ?? 0), income: Number(row?.income ?? 0), count: Number(row?.orders ?? 0) })
    cancelled += Number(row?.cancelled ?? 0)
    delivery.self += Number(row?.self_delivered ?? 0)
    delivery.platform += Number(row?.platform_delivered ?? 0)
  }
  const sum = (field: 'amount' | 'income' | 'count') => daily.reduce((total, day) => total + day[field], 0)
  const [amount, income, count] = [sum('amount'), sum('income'), sum('count')]
  const totals: ReportTotals = { amount, income, count, cancelled, average: count ? Math.round(amount / count) : 0, ...(await customerCounts(db, shopId, period)) }
  return { totals, daily, delivery }
}

/** Orders by weekday and hour, and the top goods, from what the order transactions keep per day. */
async function periodMix(db: Db, shopId: string, period: Period, timeZone: string): Promise<Pick<MarketReport, 'hours' | 'goods'>> {
  const hourRows = await db
    .selectFrom('shop_day_hours')
    .select(['day', 'hour', 'orders'])
    .where('shop_id', '=', shopId)
    .where('day', '>=', period.start)
    .where('day', '<', period.end)
    .where('orders', '>', 0)
    .execute()
  const cells = new Map<number, number>()
  for (const row of hourRows) {
    // the weekday of the day's noon: safely inside the day whatever its clock change
    const cell = wallClock(Number(row.day) + 12 * 3_600_000, timeZone).weekday * 24 + Number(row.hour)
    cells.set(cell, (cells.get(cell) ?? 0) + Number(row.orders))
  }
  const goodsRows = await db
    .selectFrom('shop_day_goods')
    .select((eb) => ['name', eb.fn.sum<number>('count').as('count'), eb.fn.sum<number>('amount').as('amount')])
    .where('shop_id', '=', shopId)
    .where('day', '>=', period.start)
    .where('day', '<', period.end)
    .groupBy('name')
    .execute()
  const all = goodsRows.map((row) => ({ name: row.name, count: Number(row.count), amount: Number(row.amount) })).filter((g) => g.count > 0)
  const byCount = (a: ReportGoods, b: ReportGoods) => b.count - a.count || b.amount - a.amount || a.name.localeCompare(b.name)
  const byAmount = (a: ReportGoods, b: ReportGoods) => b.amount - a.amount || b.count - a.count || a.name.localeCompare(b.name)
  const top = new Set([...[...all].sort(byCount).slice(0, TOP_GOODS), ...[...all].sort(byAmount).slice(0, TOP_GOODS)])
  return {
    hours: [...cells].sort((a, b) => a[0] - b[0]).map(([cell, n]) => [Math.floor(cell / 24), cell % 24, n]),
    goods: [...top].sort(byCount),
  }
}

/** What each offer gave and sold over the period, the one that gave most first. */
async function periodPromotions(db: Db, shopId: string, period: Period): Promise<ReportPromotion[]> {
  const rows = await db
    .selectFrom('shop_day_promotions as d')
    .innerJoin('promotions as p', 'p._id', 'd.promotion_id')
    .select((eb) => ['d.promotion_id', 'p.title', eb.fn.sum<number>('d.orders').as('orders'), eb.fn.sum<number>('d.discount').as('discount'), eb.fn.sum<number>('d.sales').as('sales')])
    .where('d.shop_id', '=', shopId)
    .where('d.day', '>=', period.start)
    .where('d.day', '<', period.end)
    .groupBy(['d.promotion_id', 'p.title'])
    .execute()
  return rows
    .map((row) => ({ _id: row.promotion_id, title: row.title, orders: Number(row.orders), discount: Number(row.discount), sales: Number(row.sales) }))
    .filter((row) => row.orders > 0)
    .sort((a, b) => b.discount - a.discount || a.title.localeCompare(b.title))
}

export async function readReport(db: Db, shopId: string, from: string, to: string, timeZone: string): Promise<MarketReport> {
  const period = periodOf(from, to, timeZone)
  const length = daysBetween(from, to)
  const before = periodOf(addDays(from, -length), addDays(from, -1), timeZone)
  const [current, previous, mix, promotions, reliability, previousReliability] = await Promise.all([
    periodFigures(db, shopId, period, timeZone),
    periodFigures(db, shopId, before, timeZone),
    periodMix(db, shopId, period, timeZone),
    periodPromotions(db, shopId, period),
    reliabilityOf(db, shopId, period.start, period.end),
    reliabilityOf(db, shopId, before.start, before.end),
  ])
  return {
    from,
    to,
    totals: current.totals,
    previous: { ...previous.totals, from: before.from, to: before.to },
    daily: current.daily,
    ...mix,
    delivery: current.delivery,
    promotions,
    reliability,
    previous_reliability: previousReliability,
  }
}

export interface ReportTask {
  sqlitePath: string
  shopId: string
  from: string
  to: string
  timeZone: string
}

// SQLite reads block the thread that makes them; PostgreSQL's do not, so there the report is read here.
let pool: Piscina<ReportTask, MarketReport> | undefined
function readElsewhere(task: ReportTask): Promise<MarketReport> {
  // the worker loads TypeScript as the server does, also where the server runs inside a test runner
  const execArgv = process.execArgv.includes('tsx') ? process.execArgv : [...process.execArgv, '--import', 'tsx']
  pool ??= new Piscina({ filename: new URL('./reportWorker.ts', import.meta.url).href, execArgv, maxThreads: 2, idleTimeout: 60_000 })
  return pool.run(task)
}

const CACHED_SHOPS = 200
const CACHED_PERIODS = 8
const reports = new StampedPages<Encoded<MarketReport>>(CACHED_SHOPS, CACHED_PERIODS)

/**
 * The report of the days "from" to "to". Kept per shop while its orders stamp stays: every
 * write to the day figures comes with an order's change or the end of a pause, which move the
 * stamp in their transaction, so a manager opening the report again, or several at once, read it once. The
 * days go out as kept bytes, compressed once.
 */
export function marketReport(
  db: Db,
  config: Pick<Config, 'databaseUrl' | 'sqlitePath' | 'timeZone'>,
  shop: Pick<ShopRow, '_id' | 'orders_stamp'>,
  from: string,
  to: string,
): Promise<Encoded<MarketReport>> {
  const { timeZone } = config
  // checked here: a refused period is never kept
  periodOf(from, to, timeZone)
  return reports.get(db, shop._id, String(shop.orders_stamp), `${timeZone}|${from}|${to}`, async () => {
    const report = config.databaseUrl ? await readReport(db, shop._id, from, to, timeZone) : await readElsewhere({ sqlitePath: config.sqlitePath, shopId: shop._id, from, to, timeZone })
    return { ...report, daily: new SharedJson<MarketReport['daily']>(Buffer.from(JSON.stringify(report.daily))) }
  })
}
