import calls from '../../../../../contract/calls/store/setting/address.ts'
import { saveShopFields } from '../../../domain/settings.ts'
import { defineModule } from '../../define.ts'

export default defineModule(calls, {
  changeAddress: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const { name, province, city, district, latitude, longitude } = data
    return { data: await saveShopFields(ctx.db, shop._id, { address: { name, province, city, district, latitude, longitude } }, ctx.clock.now()) }
  },

  changeReject: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const { contact_name, contact_mobile, province, city, district, address } = data
    return { data: await saveShopFields(ctx.db, shop._id, { reject: { contact_name, contact_mobile, province, city, district, address } }, ctx.clock.now()) }
  },
})
