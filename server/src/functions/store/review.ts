import { z } from 'zod'
import { pageNumber } from '../../domain/paging.ts'
import { listReviews, replyToReview, reviewSummary } from '../../domain/reviews.ts'
import { storedText } from '../../domain/text.ts'
import { defineModule, fn } from '../define.ts'

export default defineModule({
  getList: fn(z.looseObject({ shop_id: z.string().optional(), page: pageNumber }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    const [page, summary] = await Promise.all([listReviews(ctx.db, shop, data.page), reviewSummary(ctx.db, shop)])
    return { ...page, summary }
  }),

  reply: fn(z.looseObject({ id: z.string().min(1).max(64), content: storedText({ label: '回复内容', max: 200, multiline: true }) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await replyToReview(ctx.db, shop, data.id, data.content, ctx.clock.now())
    return {}
  }),
})
