import { z } from 'zod'
import { defineModule, fn } from '../define.ts'

export default defineModule({
  getCategory: fn(z.looseObject({}), async (_data, ctx) => {
    await ctx.requireUser()
    const rows = await ctx.db.selectFrom('business_categories').select(['id', 'name']).orderBy('sort').execute()
    return { rows }
  }),
})
