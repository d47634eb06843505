import { conversationsPage, markRead, messagesPage, messageText, sendShopMessage, unreadTotal } from '../../domain/chat.ts'
import { checkedValue } from '../../domain/text.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/chat.ts'

export default defineModule(calls, {
  getList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return conversationsPage(ctx.db, shop._id, data.page)
  },

  getMessageList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return messagesPage(ctx.db, shop, data.receiver_id, data.page)
  },

  // a message that arrived while its conversation was open was read there; answers the shop's unread total
  markRead: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await markRead(ctx.db, shop, data.receiver_id)
    return { unread: await unreadTotal(ctx.db, shop._id) }
  },

  // the writer is the session's shop whatever the record says; _id, chat_id and the time are the server's
  sendMessage: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await sendShopMessage(ctx.db, shop, await ctx.actor(), data.to_uid, data.chat_type, checkedValue(messageText, data.message), ctx.clock.now()) }
  },
})
