import { z } from 'zod'
import { call, MANAGERS, returns } from '../define.ts'
import { DATE_TEXT, type MarketReport } from '../../report.ts'

const shopOnly = z.looseObject({ shop_id: z.string().optional() })
/** a day "YYYY-MM-DD" of the shop's time zone */
export const dateText = z.string({ error: '请选择日期' }).regex(DATE_TEXT, { error: '请选择正确的日期' })

export interface DayFigures {
  /** the day's start, ms */
  day: number
  /** "MM-dd" in the shop's time zone */
  label: string
  /** fen */
  amount: number
  count: number
}

export default {
  /** today's income (fen) and completed orders */
  statistics: call(shopOnly, returns<{ data: { amount: number; count: number } }>(), MANAGERS),
  trend: call(shopOnly, returns<{ rows: DayFigures[] }>(), MANAGERS),
  // the days `from` to `to`, both included, at most a year and a day
  report: call(z.looseObject({ shop_id: z.string().optional(), from: dateText, to: dateText }), returns<MarketReport>(), MANAGERS),
}
