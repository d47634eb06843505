/*
 * Lists the business categories; it asks for a signed-in user only, so no shop is needed.
 */
import calls from '../../../../contract/calls/store/select.ts'
import { businessCategories } from '../../domain/shop/application.ts'
import { defineModule } from '../define.ts'

export default defineModule(calls, {
  getCategory: async (_data, ctx) => {
    await ctx.requireUser()
    return { rows: await businessCategories(ctx.db) }
  },
})
