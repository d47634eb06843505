/*
 * Lists, adds and ends the promotions of the session's shop. All three pass the clock's time to
 * the domain, and `add` answers the new key as `_id`, not as `id`.
 */
import { addPromotion, endPromotion, listPromotions } from '../../domain/marketing/promotions.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/promotion.ts'

export default defineModule(calls, {
  getList: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await listPromotions(ctx.db, shop._id, ctx.clock.now()) }
  },

  add: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { _id: await addPromotion(ctx.db, shop._id, data, ctx.clock.now()) }
  },

  end: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await endPromotion(ctx.db, shop._id, data._id, ctx.clock.now())
    return {}
  },
})
