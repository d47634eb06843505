import { z } from 'zod'
import { listViolations } from '../../domain/marketing.ts'
import { pageNumber } from '../../domain/paging.ts'
import { defineModule, fn } from '../define.ts'

export default defineModule({
  getList: fn(z.looseObject({ page: pageNumber }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return listViolations(ctx.db, shop, data.page)
  }),
})
