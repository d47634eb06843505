import { z } from 'zod'
import { serviceArticle, serviceCatalogue } from '../../domain/service.ts'
import { defineModule, fn } from '../define.ts'

// Help articles are the platform's, the same for every merchant.
export default defineModule({
  getList: fn(z.looseObject({}), async (_data, ctx) => {
    await ctx.requireUser()
    return serviceCatalogue(ctx.db)
  }),

  getInfo: fn(z.looseObject({ article_id: z.string({ error: '文章不存在' }).min(1).max(64) }), async (data, ctx) => {
    await ctx.requireUser()
    return { data: await serviceArticle(ctx.db, data.article_id) }
  }),
})
