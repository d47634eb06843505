/*
 * Answers one page of the violations listed for the session's shop, exactly as the domain returns
 * it.
 */
import { listViolations } from '../../domain/marketing/marketing.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/role.ts'

export default defineModule(calls, {
  getList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return listViolations(ctx.db, shop, data.page)
  },
})
