import type { Db, ShopRow } from '../../db/index.ts'
import { DAY, startOfDay, wallClock } from '../../time.ts'
import { compiledOnce } from '../../db/compiled.ts'

// The hub's figures: the expected income (the order card's rule) and the number of the orders
// placed on a day of the shop's time zone that were not cancelled, as the order transactions
// keep them per day (dayFigures.ts).

export interface DayFigures {
  /** the day's start, ms */
  day: number
  /** "MM-dd" in the shop's time zone */
  label: string
  /** fen */
  amount: number
  count: number
}

const keptDays = compiledOnce<{ day: number; orders: number; income: number }, [string, number, number]>((db) =>
  db.selectFrom('shop_day_figures').select(['day', 'orders', 'income']).where('shop_id', '=', '').where('day', '>=', 0).where('day', '<', 0),
)

/** Starts of the `count` days that end with today, oldest first. */
function dayStarts(now: number, timeZone: string, count: number): number[] {
  const starts = [startOfDay(now, timeZone)]
  // a day may be 23 or 25 hours long where clocks change: step back from the day's start
  while (starts.length < count) starts.unshift(startOfDay(starts[0]! - 1, timeZone))
  return starts
}

function label(day: number, timeZone: string): string {
  const { month, day: date } = wallClock(day, timeZone)
  return `${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`
}

/** Figures per day for the last `days` days, today included, days without orders as zero. */
export async function dailyFigures(db: Db, shop: Pick<ShopRow, '_id'>, now: number, timeZone: string, days: number): Promise<DayFigures[]> {
  const starts = dayStarts(now, timeZone, days)
  const end = startOfDay(starts[starts.length - 1]! + DAY + DAY / 2, timeZone)
  const figures = starts.map((day) => ({ day, label: label(day, timeZone), amount: 0, count: 0 }))
  const byDay = new Map(figures.map((figure) => [figure.day, figure]))
  for (const kept of await keptDays(db, shop._id, starts[0]!, end)) {
    const figure = byDay.get(Number(kept.day))
    if (!figure) continue
    figure.amount = Number(kept.income)
    figure.count = Number(kept.orders)
  }
  return figures
}
