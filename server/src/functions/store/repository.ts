import { z } from 'zod'
import { productByBarcode, searchProducts } from '../../domain/catalogue.ts'
import { defineModule, fn } from '../define.ts'

// The product library is shared by every shop; a session with a shop is still needed.
export default defineModule({
  getList: fn(z.looseObject({ keyword: z.string().max(60).default(''), page: z.coerce.number().int().min(1).max(10_000).default(1) }), async (data, ctx) => {
    await ctx.requireShop()
    const keyword = data.keyword.trim()
    if (!keyword) return { rows: [], hasMore: false }
    return searchProducts(ctx.db, keyword, data.page)
  }),

  getInfo: fn(z.looseObject({ barcode: z.string({ error: '请扫描商品条码' }).trim().min(1, { error: '请扫描商品条码' }).max(64) }), async (data, ctx) => {
    await ctx.requireShop()
    return { data: await productByBarcode(ctx.db, data.barcode) }
  }),
})
