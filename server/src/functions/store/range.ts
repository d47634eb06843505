/*
 * Answers the calls that list, read, add, change and delete the ranges of the session's shop. The
 * domain functions receive the whole shop row, not just its `_id`, and the entered values pass
 * through untouched.
 */
import { addRange, deleteRange, getRange, listRanges, updateRange } from '../../domain/trading/ranges.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/range.ts'

// amounts arrive in yuan as typed; the domain reads them exactly and refuses what it must

export default defineModule(calls, {
  getList: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await listRanges(ctx.db, shop) }
  },

  getInfo: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await getRange(ctx.db, shop, data.id) }
  },

  add: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { id: await addRange(ctx.db, shop, data, ctx.clock.now()) }
  },

  update: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // The `_id` inside `data` chooses the range, and the same object carries its new values.
    await updateRange(ctx.db, shop, data._id, data, ctx.clock.now())
    return {}
  },

  delete: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteRange(ctx.db, shop, data.id)
    return {}
  },
})
