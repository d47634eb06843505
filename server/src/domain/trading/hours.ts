import { daySpans, hoursOf, slotSpan, tradesOn, type Slot } from '../../../../contract/hours.ts'
import { TRADING, type TradingState } from '../../../../contract/shop.ts'
import type { StoredShopInfo } from '../../../../contract/records/shop.ts'
import type { Holiday } from '../../../../contract/trading.ts'
import { DAY, MINUTE, formatZoned, startOfDay, wallClock } from '../../time.ts'

export interface Span {
  start: number
  /** exclusive */
  end: number
}

/** "YYYY-MM-DD" of the moment on the shop's clock. */
export function dateText(ms: number, timeZone: string): string {
  return formatZoned(ms, timeZone).slice(0, 10)
}

export function holidaysOf(info: StoredShopInfo): Holiday[] {
  return info.holidays ?? []
}

/** The special hours of the shop record: one date's slots in place of the week's hours. */
export function specialHoursOf(info: StoredShopInfo): Record<string, Slot[]> {
  return info.special_hours ?? {}
}

/** The spans that start on the day beginning at `dayStart`: that date's special hours, or the week's. */
function spansOfDay(info: StoredShopInfo, dayStart: number, timeZone: string): Span[] {
  const special = specialHoursOf(info)[dateText(dayStart, timeZone)]
  const hours = hoursOf(info)
  let spans: { from: number; to: number }[]
  if (special) spans = special.map(slotSpan).filter((span) => span !== null)
  else if (tradesOn(hours, wallClock(dayStart, timeZone).weekday)) spans = daySpans(hours)
  else spans = []
  return spans.map((span) => ({ start: dayStart + span.from * MINUTE, end: dayStart + span.to * MINUTE }))
}

/** The spans starting from the day before `now` to a week after, in time order. */
function spansNear(info: StoredShopInfo, now: number, timeZone: string): Span[] {
  const today = startOfDay(now, timeZone)
  const spans: Span[] = []
  for (let offset = -1; offset <= 7; offset++) {
    // noon of that day avoids landing on the wrong date where the zone moves its clocks
    spans.push(...spansOfDay(info, startOfDay(today + offset * DAY + DAY / 2, timeZone), timeZone))
  }
  return spans.sort((a, b) => a.start - b.start)
}

/** The trading span that holds `now`, or null. */
export function currentSpan(info: StoredShopInfo, now: number, timeZone: string): Span | null {
  return spansNear(info, now, timeZone).find((span) => span.start <= now && now < span.end) ?? null
}

/** The next trading span that starts after `now`, within a week. */
export function nextTradingSpan(info: StoredShopInfo, now: number, timeZone: string): Span | null {
  return spansNear(info, now, timeZone).find((span) => span.start > now) ?? null
}

/** Whether the shop's hours take orders at `now`: closed by the merchant, resting outside its hours, or open. */
export function tradingNow(info: StoredShopInfo, now: number, timeZone: string): TradingState {
  if (info.status === TRADING.closed) return 'closed'
  return currentSpan(info, now, timeZone) ? 'open' : 'resting'
}
