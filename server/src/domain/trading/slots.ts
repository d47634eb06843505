import type { TradingState } from '../../../../contract/shop.ts'
import { DAY, MINUTE, startOfDay } from '../../time.ts'
import { currentSpan, dateText, holidaysOf, tradingNow } from './hours.ts'

// The arrivals a customer may ask for: the shop's page offers them, and a placement with any
// other arrival is refused, so a pre-order is always due at a time the shop trades.

const SLOT_STEP = 30 * MINUTE
/** the soonest arrival offered: picking and the way, for a customer near the shop */
const SOONEST = 45 * MINUTE

export const RECHOOSE_ARRIVAL = '请重新选择送达时间'

/**
 * Half hours from the soonest arrival to the end of the day `days` after today, each inside the
 * shop's hours (and its picking time after a span opens) and on no holiday. A shop resting now offers them only with "休息时间支持预定";
 * a closed one offers none.
 */
export function arrivalSlots(info: object, now: number, timeZone: string, days: number): number[] {
  const state: TradingState = tradingNow(info, now, timeZone)
  if (state === 'closed' || (state === 'resting' && Number((info as { advance_order?: unknown }).advance_order) !== 1)) return []
  const holidays = holidaysOf(info)
  const onHoliday = (at: number) => {
    const date = dateText(at, timeZone)
    return holidays.some((h) => h.from <= date && date <= h.to)
  }
  // noon of the last day avoids landing on the wrong date where the zone moves its clocks
  const end = startOfDay(startOfDay(now, timeZone) + days * DAY + DAY + DAY / 2, timeZone)
  const slots: number[] = []
  for (let at = Math.ceil((now + SOONEST) / SLOT_STEP) * SLOT_STEP; at < end; at += SLOT_STEP) {
    // a span that opens later needs its picking time too
    const span = currentSpan(info, at, timeZone)
    if (span && at >= Math.max(now, span.start) + SOONEST && !onHoliday(at)) slots.push(at)
  }
  return slots
}
