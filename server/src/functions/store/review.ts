/*
 * Shows the session's shop its reviews and stores the merchant's replies.
 */
import { listReviews, replyToReview, reviewSummary } from '../../domain/customers/reviews.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/review.ts'

export default defineModule(calls, {
  getList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // The two reads do not depend on each other and run together; if either fails, the whole call
    // fails.
    const [page, summary] = await Promise.all([listReviews(ctx.db, shop, data.page), reviewSummary(ctx.db, shop)])
    return { ...page, summary }
  },

  reply: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await replyToReview(ctx.db, shop, data.id, data.content, ctx.clock.now())
    return {}
  },
})
