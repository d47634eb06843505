import { daySpans, hoursOf, openAt, tradesOn } from '../../../contract/hours.ts'
import { TRADING } from '../../../contract/shop.ts'
import { DAY, MINUTE, startOfDay, wallClock } from '../time.ts'


/** Closed by the merchant; a missing status counts as trading. */
export function isClosedByMerchant(info: { status?: unknown }): boolean {
  return info.status !== undefined && Number(info.status) === TRADING.closed
}

/** Whether the shop is trading at `now`: not closed, on a trading day, within a slot, in the shop's time zone. */
export function isTradingNow(info: object, now: number, timeZone: string): boolean {
  if (isClosedByMerchant(info)) return false
  const clock = wallClock(now, timeZone)
  return openAt(hoursOf(info), clock.weekday, clock.minute)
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
