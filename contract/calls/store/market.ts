import { z } from 'zod'
import { call, MANAGERS, returns } from '../define.ts'

const shopOnly = z.looseObject({ shop_id: z.string().optional() })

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
}
