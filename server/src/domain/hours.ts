import { daySpans, hoursOf, tradesOn } from '../../../contract/hours.ts'
import { tradingStateAt, type TradingState } from '../../../contract/shop.ts'
import { DAY, MINUTE, startOfDay, wallClock } from '../time.ts'


/** Whether the shop takes orders at `now`, in the shop's time zone. */
export function tradingNow(info: object, now: number, timeZone: string): TradingState {
  const clock = wallClock(now, timeZone)
  return tradingStateAt(info, clock.weekday, clock.minute)
}

/** The next time span the shop trades in that starts after `now` (ms, end exclusive), within a week. */
export function nextTradingSpan(info: object, now: number, timeZone: string): { start: number; end: number } | null {
  const hours = hoursOf(info)
  const today = startOfDay(now, timeZone)
  let best: { start: number; end: number } | null = null
  for (let offset = -1; offset <= 7; offset++) {
    // noon of that day avoids landing on the wrong date where the zone moves its clocks
    const dayStart = startOfDay(today + offset * DAY + DAY / 2, timeZone)
    if (!tradesOn(hours, wallClock(dayStart, timeZone).weekday)) continue
    for (const span of daySpans(hours)) {
      const start = dayStart + span.from * MINUTE
      if (start > now && (!best || start < best.start)) best = { start, end: dayStart + span.to * MINUTE }
    }
  }
  return best
}
