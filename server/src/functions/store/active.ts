import { getActivity, listActivities } from '../../domain/marketing/marketing.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/active.ts'

export default defineModule(calls, {
  // the request names no shop: the session's shop sees the platform's activities and its own
  getList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return listActivities(ctx.db, shop, data.page, ctx.clock.now())
  },

  getInfo: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await getActivity(ctx.db, shop, data.id, ctx.clock.now()) }
  },
})
