/*
 * Saves the shop's packing fee and packing time. Each call writes only its own field, so changing
 * one leaves the other out of the write, and answers what `saveShopFields` returns.
 */
import calls from '../../../../../contract/calls/store/setting/packing.ts'
import { saveShopFields } from '../../../domain/shop/settings.ts'
import { defineModule } from '../../define.ts'

export default defineModule(calls, {
  changePackageFee: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await saveShopFields(ctx.db, shop._id, { package_fee: data.package_fee }, ctx.clock.now()) }
  },

  changePackageTime: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await saveShopFields(ctx.db, shop._id, { package_time: data.package_time }, ctx.clock.now()) }
  },
})
