import { conversationsPage, markRead, messagesPage, messageText, sendShopMessage, unreadTotal } from '../../domain/customers/chat.ts'
import { checkedValue } from '../../domain/common/text.ts'
import { defineModule } from '../define.ts'
import { pushToCustomer } from '../../domain/customers/customers.ts'
import calls from '../../../../contract/calls/store/chat.ts'

export default defineModule(calls, {
  getList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return conversationsPage(ctx.db, shop, data.page)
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
    const message = await sendShopMessage(ctx.db, shop, await ctx.actor(), data.to_uid, data.chat_type, checkedValue(messageText, data.message), ctx.clock.now())
    // a customer of the shop's page has it open: the answer shows there at once
    await pushToCustomer(ctx.db, data.to_uid, { type: 'chat', data: message, title: '商家消息', content: message.message }, ctx.clock.now()).catch((err: unknown) => ctx.log.error({ err }, 'chat push failed'))
    return { data: message }
  },
})
