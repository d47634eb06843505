/*
 * Contract for the product library: a paged keyword search and a lookup by barcode.
 */
import { z } from 'zod'
import type { ProductRecord } from '../../goods.ts'
import { call, ANY_ROLE, returns } from '../define.ts'

/**
 * The barcode is trimmed before its length is checked, so a scan of only spaces is refused like an
 * empty one.
 */
export default {
  getList: call(z.looseObject({ keyword: z.string().max(60).default(''), page: z.coerce.number().int().min(1).max(10_000).default(1) }), returns<{ rows: ProductRecord[]; hasMore: boolean }>(), ANY_ROLE),
  getInfo: call(z.looseObject({ barcode: z.string({ error: '请扫描商品条码' }).trim().min(1, { error: '请扫描商品条码' }).max(64) }), returns<{ data: ProductRecord }>(), ANY_ROLE),
}
