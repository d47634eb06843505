/*
 * Answers the merchant's calls about the shop's goods categories. Each handler first resolves the
 * session's shop and passes its `_id` to the domain function, so the shop is never taken from the
 * call's data. Renaming and deleting answer an empty object once the domain call has finished.
 */
import { addCategory, categoryChoices, deleteCategory, listCategories, renameCategory } from '../../domain/goods/categories.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/category.ts'

export default defineModule(calls, {
  getList: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await listCategories(ctx.db, shop._id) }
  },

  // the goods editor's picker
  select: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { list: await categoryChoices(ctx.db, shop._id) }
  },

  add: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { id: await addCategory(ctx.db, shop._id, data.name, ctx.clock.now()) }
  },

  update: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await renameCategory(ctx.db, shop._id, data._id, data.name)
    return {}
  },

  delete: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteCategory(ctx.db, shop._id, data._id)
    return {}
  },
})
