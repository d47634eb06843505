import { formatYuan } from '@contract/money'
import { addDays, changeText, type MarketReport, type Reliability, type ReportTotals } from '@contract/report'

// The report screen's rules: the periods it offers and the texts of its figures.

export interface Period {
  from: string
  to: string
}

export const PRESETS = ['今日', '昨日', '近7天', '近30天', '本月', '上月'] as const
export type Preset = (typeof PRESETS)[number]

/** The days a chip stands for, counted from the shop's `today` ("YYYY-MM-DD"). */
export function presetPeriod(preset: Preset, today: string): Period {
  const firstOfMonth = `${today.slice(0, 8)}01`
  switch (preset) {
    case '今日':
      return { from: today, to: today }
    case '昨日':
      return { from: addDays(today, -1), to: addDays(today, -1) }
    case '近7天':
      return { from: addDays(today, -6), to: today }
    case '近30天':
      return { from: addDays(today, -29), to: today }
    case '本月':
      return { from: firstOfMonth, to: today }
    case '上月': {
      const last = addDays(firstOfMonth, -1)
      return { from: `${last.slice(0, 8)}01`, to: last }
    }
  }
}

export interface Headline {
  label: string
  value: string
  /** a second figure beside the value, e.g. the cancel rate */
  note?: string
  /** "较上期 +12.5%" */
  change: string
}

const percent = (part: number, whole: number) => (whole ? `${((part / whole) * 100).toFixed(1)}%` : '0.0%')

/** Each order placed in the period that was cancelled, of all placed. */
export function cancelRate(totals: Pick<ReportTotals, 'count' | 'cancelled'>): string {
  return percent(totals.cancelled, totals.count + totals.cancelled)
}

export function headlines(report: Pick<MarketReport, 'totals' | 'previous'>): Headline[] {
  const { totals: now, previous: before } = report
  const change = (field: keyof ReportTotals) => `较上期 ${changeText(now[field], before[field])}`
  return [
    { label: '营业额', value: `${formatYuan(now.amount)}`, change: change('amount') },
    { label: '预计收入', value: `${formatYuan(now.income)}`, change: change('income') },
    { label: '有效订单', value: String(now.count), change: change('count') },
    { label: '客单价', value: `${formatYuan(now.average)}`, change: change('average') },
    { label: '取消订单', value: String(now.cancelled), note: `取消率 ${cancelRate(now)}`, change: change('cancelled') },
    { label: '新客/回头客', value: `${now.customers - now.returning}/${now.returning}`, change: change('customers') },
  ]
}

/** The weekdays of the heat strip, Monday first as a Chinese calendar has them, with their number (0 Sunday). */
export const WEEKDAYS: [number, string][] = [
  [1, '一'],
  [2, '二'],
  [3, '三'],
  [4, '四'],
  [5, '五'],
  [6, '六'],
  [0, '日'],
]

/** The heat of each weekday's 24 hours, 0 to 1 against the busiest hour. */
export function heatRows(hours: MarketReport['hours']): { weekday: string; cells: { hour: number; count: number; heat: number }[] }[] {
  const counts = new Map(hours.map(([weekday, hour, count]) => [weekday * 24 + hour, count]))
  const most = Math.max(1, ...hours.map(([, , count]) => count))
  return WEEKDAYS.map(([weekday, name]) => ({
    weekday: name,
    cells: Array.from({ length: 24 }, (_, hour) => {
      const count = counts.get(weekday * 24 + hour) ?? 0
      return { hour, count, heat: count / most }
    }),
  }))
}

/** The top ten by pieces or by amount, each with its share of the longest bar. */
export function topGoods(goods: MarketReport['goods'], by: 'count' | 'amount') {
  const top = [...goods].sort((a, b) => b[by] - a[by]).slice(0, 10)
  const most = Math.max(1, ...top.map((g) => g[by]))
  return top.map((g) => ({ name: g.name, value: by === 'count' ? `${g.count}件` : `${formatYuan(g.amount)}`, share: g[by] / most }))
}

/** A duration in words: "45秒", "2分5秒". */
function secondsText(seconds: number): string {
  if (seconds < 60) return `${seconds}秒`
  const rest = seconds % 60
  return `${Math.floor(seconds / 60)}分${rest ? `${rest}秒` : ''}`
}

/** "订单可靠性": each figure of the period beside the previous one's. */
export function reliabilityRows(now: Reliability, before: Reliability): { label: string; value: string; previous: string }[] {
  const rows: [string, keyof Reliability, (n: number) => string][] = [
    ['接单时长中位数', 'accept_median_seconds', secondsText],
    ['漏单', 'missed', (n) => `${n}单`],
    ['超时自动拒单', 'auto_refused', (n) => `${n}单`],
    ['暂停接单', 'paused_minutes', (n) => `${n}分钟`],
    ['商家取消', 'cancelled_by_shop', (n) => `${n}单`],
  ]
  return rows.map(([label, field, text]) => ({ label, value: text(now[field]), previous: text(before[field]) }))
}

export function deliveryShares(delivery: MarketReport['delivery']): { label: string; count: number; share: string }[] {
  const all = delivery.self + delivery.platform
  return [
    { label: '商家自配', count: delivery.self, share: percent(delivery.self, all) },
    { label: '官方配送', count: delivery.platform, share: percent(delivery.platform, all) },
  ]
}
