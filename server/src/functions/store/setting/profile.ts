import calls from '../../../../../contract/calls/store/setting/profile.ts'
import { claimFiles, requireOwnPicture } from '../../../domain/files/files.ts'
import { saveLimitedFields, saveShopFields } from '../../../domain/shop/settings.ts'
import { defineModule, type Ctx } from '../../define.ts'

/** A picture the shop shows must be one its merchant uploaded; the shop record now keeps it. */
async function keepOwnPicture(ctx: Ctx, userId: string, address: string) {
  if (!address) return
  await requireOwnPicture(ctx.db, userId, address)
  await claimFiles(ctx.db, userId, [address])
}

// Each resolves the session's shop first, writes its fields and answers the whole record.
export default defineModule(calls, {
  changeName: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await keepOwnPicture(ctx, shop.user_id, data.face)
    return { data: await saveLimitedFields(ctx.db, shop._id, 'name', { name: data.name, face: data.face }, ctx.clock.now(), ctx.config.timeZone) }
  },

  changeAvatar: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await keepOwnPicture(ctx, shop.user_id, data.logo)
    return { data: await saveLimitedFields(ctx.db, shop._id, 'logo', { logo: data.logo }, ctx.clock.now(), ctx.config.timeZone) }
  },

  changeNotice: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await saveShopFields(ctx.db, shop._id, { notice: data.notice }, ctx.clock.now()) }
  },

  changePhone: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await saveShopFields(ctx.db, shop._id, { contact_mobile: data.contact_mobile }, ctx.clock.now()) }
  },
})
