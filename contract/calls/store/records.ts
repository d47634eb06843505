import { z } from 'zod'
import type { IncomeRecord } from '../../ledger.ts'
import { call, returns } from '../define.ts'

export default {
  getList: call(z.looseObject({ shop_id: z.string().optional(), page: z.coerce.number().int().min(1).max(100_000).default(1) }), returns<{ rows: IncomeRecord[]; hasMore: boolean }>()),
  // `amount` in fen, checked by the ledger
  cashOut: call(z.looseObject({ shop_id: z.string().optional(), amount: z.unknown() }), returns<{ id: string; data: { balance: number } }>()),
}
