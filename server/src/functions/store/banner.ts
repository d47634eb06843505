/*
 * Lists and edits the banners of the session's shop. The shop always comes from requireShop and is
 * passed along with any banner id from the request, so the domain code can tie the two together.
 */
import { addBanner, deleteBanner, listBanners, updateBanner } from '../../domain/marketing/banners.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/banner.ts'

// "true"/"false" as the list control may send them

export default defineModule(calls, {
  getList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return listBanners(ctx.db, shop, data.page)
  },

  add: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { id: await addBanner(ctx.db, shop, data, ctx.clock.now()) }
  },

  // the request carries only the field that changes
  update: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await updateBanner(ctx.db, shop, data._id, data, ctx.clock.now())
    return {}
  },

  delete: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteBanner(ctx.db, shop, data.id)
    return {}
  },
})
