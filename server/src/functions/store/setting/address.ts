/*
 * Saves the shop's own address and its `reject` address, each as one nested object in the shop's
 * fields. Both handlers check the area first, so a refused area leaves the stored address as it
 * was, and both answer what `saveShopFields` returns.
 */
import calls from '../../../../../contract/calls/store/setting/address.ts'
import { isArea } from '../../../domain/shop/areas.ts'
import { saveShopFields } from '../../../domain/shop/settings.ts'
import { Refusal } from '../../../errors.ts'
import { defineModule, type Ctx } from '../../define.ts'

/** An area is left empty, or is a province, its city and the city's district of the city list. */
async function requireArea(ctx: Ctx, area: { province: string; city: string; district: string }, label: string) {
  // Only three empty parts skip the lookup. A province with an empty city still goes to `isArea`,
  // so a half-filled area is judged there.
  if (!area.province && !area.city && !area.district) return
  if (!(await isArea(ctx.db, area))) throw new Refusal(`${label}不存在，请重新选择`)
}

export default defineModule(calls, {
  changeAddress: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // The fields are picked by name, so anything else in the call's data stays out of the stored
    // address.
    const { name, province, city, district, latitude, longitude } = data
    await requireArea(ctx, data, '所属城市')
    return { data: await saveShopFields(ctx.db, shop._id, { address: { name, province, city, district, latitude, longitude } }, ctx.clock.now()) }
  },

  changeReject: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const { contact_name, contact_mobile, province, city, district, address } = data
    await requireArea(ctx, data, '所在地区')
    return { data: await saveShopFields(ctx.db, shop._id, { reject: { contact_name, contact_mobile, province, city, district, address } }, ctx.clock.now()) }
  },
})
