import { addFeedback, feedbackForm } from '../../domain/service/feedback.ts'
import { checkedValue } from '../../domain/common/text.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/common/feedback.ts'

export default defineModule(calls, {
  // checked in the handler, so that the merchant reads each check's own text
  add: async (data, ctx) => {
    const user = await ctx.requireUser()
    await addFeedback(ctx.db, user._id, checkedValue(feedbackForm, data), ctx.clock.now(), ctx.config.timeZone)
    return {}
  },
})
