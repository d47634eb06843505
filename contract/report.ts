// The shop's report over a period of days, as "store/market.report" answers it. Money in fen.

/** A period's headline figures. */
export interface ReportTotals {
  /** goods totals of the orders not cancelled */
  amount: number
  /** the expected income of those orders */
  income: number
  /** orders not cancelled */
  count: number
  /** orders cancelled or refused */
  cancelled: number
  /** amount per order, whole fen; 0 without orders */
  average: number
  /** customers with an order not cancelled */
  customers: number
  /** of those, the customers who had ordered from the shop before the period */
  returning: number
}

/** How reliably the shop answered its orders in a period. */
export interface Reliability {
  /** the median seconds from placement to the shop's acceptance (orders accepted by hand) */
  accept_median_seconds: number
  /** orders the customer called back while the shop had not answered */
  missed: number
  /** orders refused by the system for want of an answer */
  auto_refused: number
  /** minutes the shop was paused (pauses that have ended) */
  paused_minutes: number
  /** orders the shop cancelled */
  cancelled_by_shop: number
}

export interface ReportDay {
  /** "YYYY-MM-DD" in the shop's time zone */
  date: string
  amount: number
  income: number
  count: number
}

export interface ReportGoods {
  name: string
  /** pieces sold */
  count: number
  amount: number
}

export interface MarketReport {
  from: string
  to: string
  totals: ReportTotals
  /** the period of the same length just before */
  previous: ReportTotals & { from: string; to: string }
  daily: ReportDay[]
  /** `[weekday, hour, orders]` for each hour with orders; weekday 0 is Sunday */
  hours: [number, number, number][]
  /** the top 10 goods by pieces and the top 10 by amount, most pieces first */
  goods: ReportGoods[]
  /** orders by who delivered them: 商家自配 (`self`) and 官方配送 (`platform`); orders not yet sent are in neither */
  delivery: { self: number; platform: number }
  reliability: Reliability
  /** the same of the previous period */
  previous_reliability: Reliability
  /** each of the shop's offers that orders of the period took: those orders, the discount it gave and what they sold */
  promotions: ReportPromotion[]
}

export interface ReportPromotion {
  _id: string
  title: string
  orders: number
  discount: number
  sales: number
}

/** The longest period a report or a statement covers, in days. */
export const REPORT_MAX_DAYS = 366

export const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/

/** "YYYY-MM-DD" plus whole days, by the calendar. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10)
}

/** Days from `from` to `to`, both counted. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1
}

/** "+12.5%" / "-3.0%" of a figure against the previous period's; "—" when there was nothing before. */
export function changeText(now: number, before: number): string {
  if (!before) return '—'
  const change = ((now - before) / before) * 100
  return `${change >= 0 ? '+' : ''}${change.toFixed(1)}%`
}
