import { z } from 'zod'
import { addFeedback, feedbackForm } from '../../domain/feedback.ts'
import { checkedValue, multiline } from '../../domain/text.ts'
import { defineModule, fn } from '../define.ts'

export default defineModule({
  // checked in the handler, so that the merchant reads each check's own text
  add: fn(z.looseObject({ content: multiline(z.unknown()) }), async (data, ctx) => {
    const user = await ctx.requireUser()
    await addFeedback(ctx.db, user._id, checkedValue(feedbackForm, data), ctx.clock.now(), ctx.config.timeZone)
    return {}
  }),
})
