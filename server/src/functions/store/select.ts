import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/select.ts'

export default defineModule(calls, {
  getCategory: async (_data, ctx) => {
    await ctx.requireUser()
    const rows = await ctx.db.selectFrom('business_categories').select(['id', 'name']).orderBy('sort').execute()
    return { rows }
  },
})
