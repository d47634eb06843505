/*
 * Lets a signed-in customer read and write the conversation with one approved shop. Sending goes
 * through the rate limit before anything is stored, then stores the message, then notifies the
 * shop, so a refused message never rings.
 */
import calls from '../../../../contract/calls/customer/chat.ts'
import { chatPush, customerMessagesPage, pageCustomer, RATE_LIMITED, SEND_LIMIT, sendCustomerMessage } from '../../domain/customers/chat.ts'
import { findCustomerById } from '../../domain/customers/customers.ts'
import { takeAllowance } from '../../domain/people/rateLimits.ts'
import { Refusal } from '../../errors.ts'
import { pushToShop } from '../../domain/people/staff.ts'
import { MINUTE } from '../../time.ts'
import { defineModule } from '../define.ts'
import { openShop } from './shopOf.ts'

// The customer's side of the merchant's chat: the same conversations and messages.
export default defineModule(calls, {
  getMessageList: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    const shop = await openShop(ctx.db, data.shop_id)
    return { ...(await customerMessagesPage(ctx.db, shop, customerId, data.page)), me: customerId }
  },

  sendMessage: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    const shop = await openShop(ctx.db, data.shop_id)
    const account = await findCustomerById(ctx.db, customerId)
    if (!account) throw new Refusal('登录已过期，请重新登录', 401)
    const now = ctx.clock.now()
    // The window starts at the whole minute: with a MINUTE of 60000, a `now` of 125000 counts
    // towards 120000. The key holds no shop, so one allowance covers all the customer's chats.
    if (!(await takeAllowance(ctx.db, `chat:customer:${customerId}`, now - (now % MINUTE), 1, SEND_LIMIT))) throw new Refusal(RATE_LIMITED)
    const customer = await pageCustomer(ctx.db, shop._id, customerId, account.mobile)
    const message = await sendCustomerMessage(ctx.db, shop, customer, data.message, now)
    // The message is already sent at this point, so a failed push is logged and the customer still
    // gets the normal answer.
    await pushToShop(ctx.db, shop, chatPush(customer, message), (userId, payload) => ctx.services.push.send(userId, payload)).catch((err: unknown) => ctx.log.error({ err }, 'chat push failed'))
    return { data: message }
  },
})
