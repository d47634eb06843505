import { z } from 'zod'
import { addCategory, categoryChoices, categoryName, deleteCategory, listCategories, renameCategory } from '../../domain/categories.ts'
import { defineModule, fn } from '../define.ts'

const categoryId = z.string({ error: '缺少分类' }).min(1).max(64)

export default defineModule({
  getList: fn(z.looseObject({ shop_id: z.string().optional() }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await listCategories(ctx.db, shop._id) }
  }),

  // the goods editor's picker
  select: fn(z.looseObject({ shop_id: z.string().optional() }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { list: await categoryChoices(ctx.db, shop._id) }
  }),

  add: fn(z.looseObject({ shop_id: z.string().optional(), name: categoryName }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { id: await addCategory(ctx.db, shop._id, data.name, ctx.clock.now()) }
  }),

  update: fn(z.looseObject({ _id: categoryId, name: categoryName }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await renameCategory(ctx.db, shop._id, data._id, data.name)
    return {}
  }),

  delete: fn(z.looseObject({ _id: categoryId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteCategory(ctx.db, shop._id, data._id)
    return {}
  }),
})
