import { z } from 'zod'
import { getActivity, listActivities } from '../../domain/marketing.ts'
import { pageNumber } from '../../domain/paging.ts'
import { defineModule, fn } from '../define.ts'

export default defineModule({
  // the request names no shop: the session's shop sees the platform's activities and its own
  getList: fn(z.looseObject({ page: pageNumber }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return listActivities(ctx.db, shop, data.page, ctx.clock.now())
  }),

  getInfo: fn(z.looseObject({ id: z.string().min(1).max(64) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await getActivity(ctx.db, shop, data.id, ctx.clock.now()) }
  }),
})
