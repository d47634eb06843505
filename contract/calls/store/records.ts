import { z } from 'zod'
import type { IncomeRecord } from '../../ledger.ts'
import { call, MANAGERS, OWNER_ONLY, returns } from '../define.ts'
import { dateText } from './market.ts'

export const sheetFormat = z.enum(['xlsx', 'csv'], { error: '请选择导出格式' })

// any short text of the screen's choosing: one per withdrawal attempt
const requestId = z
  .union([z.string(), z.number()], { error: '提现请求无效' })
  .transform((value) => String(value).trim())
  .refine((value) => value.length >= 1 && value.length <= 64, { error: '提现请求无效' })

export default {
  getList: call(z.looseObject({ shop_id: z.string().optional(), page: z.coerce.number().int().min(1).max(100_000).default(1) }), returns<{ rows: IncomeRecord[]; hasMore: boolean }>(), MANAGERS),
  // the statement of the days `from` to `to`: an address of the file, good for ten minutes with this session
  export: call(z.looseObject({ shop_id: z.string().optional(), from: dateText, to: dateText, format: sheetFormat }), returns<{ url: string }>(), MANAGERS),
  // `amount` in fen, checked by the ledger; a `request_id` sent again answers the withdrawal it made
  cashOut: call(z.looseObject({ shop_id: z.string().optional(), amount: z.unknown(), request_id: requestId.optional() }), returns<{ id: string; data: { balance: number } }>(), OWNER_ONLY),
}
