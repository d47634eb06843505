import calls from '../../../../contract/calls/common/city.ts'
import { areaTree } from '../../domain/shop/application.ts'
import { defineModule } from '../define.ts'

export default defineModule(calls, {
  // provinces > cities > districts; the app keeps the tree and never asks again
  getList: async (_data, ctx) => {
    await ctx.requireUser()
    return { rows: await areaTree(ctx.db) }
  },
})
