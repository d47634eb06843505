import { productByBarcode, searchProducts } from '../../domain/goods/catalogue.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/repository.ts'

// The product library is shared by every shop; a session with a shop is still needed.
export default defineModule(calls, {
  getList: async (data, ctx) => {
    await ctx.requireShop()
    const keyword = data.keyword.trim()
    if (!keyword) return { rows: [], hasMore: false }
    return searchProducts(ctx.db, keyword, data.page)
  },

  getInfo: async (data, ctx) => {
    await ctx.requireShop()
    return { data: await productByBarcode(ctx.db, data.barcode) }
  },
})
