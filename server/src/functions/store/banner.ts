import { z } from 'zod'
import { addBanner, deleteBanner, listBanners, updateBanner } from '../../domain/banners.ts'
import { pageNumber } from '../../domain/paging.ts'
import { storedText } from '../../domain/text.ts'
import { defineModule, fn } from '../define.ts'

const bannerId = z.string().min(1).max(64)
const image = storedText({ label: '海报图片', max: 200 })
const goods = z.array(z.unknown(), { error: '关联商品有误' }).max(50, { error: '关联商品有误' })
// "true"/"false" as the list control may send them
const flag = z.union([z.boolean(), z.enum(['true', 'false']).transform((text) => text === 'true'), z.literal([0, 1]).transform((n) => n === 1)])

export default defineModule({
  getList: fn(z.looseObject({ shop_id: z.string().optional(), page: pageNumber }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return listBanners(ctx.db, shop, data.page)
  }),

  add: fn(z.looseObject({ shop_id: z.string().optional(), image, goods: goods.default([]) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { id: await addBanner(ctx.db, shop, data, ctx.clock.now()) }
  }),

  // the request carries only the field that changes
  update: fn(z.looseObject({ _id: bannerId, image: image.optional(), is_show: flag.optional(), goods: goods.optional() }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await updateBanner(ctx.db, shop, data._id, data, ctx.clock.now())
    return {}
  }),

  delete: fn(z.looseObject({ id: bannerId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteBanner(ctx.db, shop, data.id)
    return {}
  }),
})
