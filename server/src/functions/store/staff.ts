import { addStaff, listStaff, removeStaff } from '../../domain/people/staff.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/staff.ts'

export default defineModule(calls, {
  getList: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await listStaff(ctx.db, shop._id) }
  },

  add: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { _id: await addStaff(ctx.db, shop, data, ctx.clock.now()) }
  },

  // out at once: the next call answers 401 here and, within the session cache's second, on
  // every other process; their streams close on every process
  remove: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const userId = await removeStaff(ctx.db, shop._id, data._id)
    ctx.forgetSessions(userId)
    await ctx.services.push.endUser(userId)
    return {}
  },
})
