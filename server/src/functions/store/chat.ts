import { z } from 'zod'
import { conversationsPage, messagesPage, messageText, sendShopMessage } from '../../domain/chat.ts'
import { checkedValue, multiline } from '../../domain/text.ts'
import { defineModule, fn } from '../define.ts'

const page = z.coerce.number().int().min(1).max(10_000).default(1)
const customerId = z.string({ error: '缺少顾客' }).min(1, { error: '缺少顾客' }).max(64)

export default defineModule({
  getList: fn(z.looseObject({ shop_id: z.string().optional(), page }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return conversationsPage(ctx.db, shop._id, data.page)
  }),

  getMessageList: fn(z.looseObject({ shop_id: z.string().optional(), receiver_id: customerId, page }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return messagesPage(ctx.db, shop, data.receiver_id, data.page)
  }),

  // the writer is the session's shop whatever the record says; _id, chat_id and the time are the server's
  sendMessage: fn(
    z.looseObject({ shop_id: z.string().optional(), to_uid: customerId, chat_type: z.string().max(20).optional(), message: multiline(z.unknown()) }),
    async (data, ctx) => {
      const shop = await ctx.requireShop()
      return { data: await sendShopMessage(ctx.db, shop, data.to_uid, data.chat_type, checkedValue(messageText, data.message), ctx.clock.now()) }
    },
  ),
})
