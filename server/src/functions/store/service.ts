import { serviceArticle, serviceCatalogue } from '../../domain/service/service.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/service.ts'

// Help articles are the platform's, the same for every merchant.
export default defineModule(calls, {
  getList: async (_data, ctx) => {
    await ctx.requireUser()
    return serviceCatalogue(ctx.db)
  },

  getInfo: async (data, ctx) => {
    await ctx.requireUser()
    return { data: await serviceArticle(ctx.db, data.article_id) }
  },
})
