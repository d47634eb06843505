/*
 * Contract for reading a shop's balance and paging through its movements, both declared for
 * MANAGERS.
 */
import { z } from 'zod'
import type { BalanceMovement } from '../../ledger.ts'
import { call, MANAGERS, returns } from '../define.ts'

/**
 * Coerced, so a page sent as text such as "2" is accepted; a missing page becomes 1.
 */
const page = z.coerce.number().int().min(1).max(100_000).default(1)
const day = z.string().max(10).optional()

export default {
  getUserBalance: call(z.looseObject({ shop_id: z.string().optional() }), returns<{ data: { balance: number } }>(), MANAGERS),
  getList: call(z.looseObject({ shop_id: z.string().optional(), page, start_time: day, end_time: day }), returns<{ rows: BalanceMovement[]; hasMore: boolean }>(), MANAGERS),
}
