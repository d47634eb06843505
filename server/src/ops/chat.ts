/*
 * Lets an operator play the customer's side of a chat: one command sends a message to a shop, the
 * other prints the shop's conversations. Both find the shop through `shopOf`, by id or mobile
 * number. Sending picks the customer, stores the message and then pushes it to the shop; listing
 * only reads.
 */
import { parseArgs } from 'node:util'
import { chatPush, customerOfLatestOrder, conversationsWithMessages, findCustomer, messageText, sendCustomerMessage } from '../domain/customers/chat.ts'
import { findShopByKey } from '../domain/shop/shops.ts'
import { Refusal } from '../errors.ts'
import { checkedValue } from '../domain/common/text.ts'
import { storePushEvent } from '../services/push.ts'
import type { Db } from '../db/index.ts'
import { orderRecord } from '../db/records.ts'
import { formatZoned } from '../time.ts'
import type { OpsCommand } from './define.ts'
import { pushToShop } from '../domain/people/staff.ts'

// The customers' side of the chat: they write to the shop, and read what the shop answered.

async function shopOf(db: Db, key: string | undefined, usage: string) {
  // A missing `--shop` answers with the usage line of the command that called, which is why
  // `usage` is passed in.
  if (!key) throw new Refusal(`usage: npm run ops -- ${usage}`)
  const shop = await findShopByKey(db, key)
  if (!shop) throw new Refusal(`no shop for ${key}`)
  return shop
}

const sendUsage = 'chat:send --shop <mobile or shop id> [--customer <order id or customer id>] "<text>"'
export const chatSend: OpsCommand = {
  help: `${sendUsage}    a customer writes to the shop; the message is pushed to the merchant\n  --shop      the shop's id, or its merchant's mobile number\n  --customer  an order of the shop (its customer writes) or a customer id; default: the customer of the shop's latest order`,
  async run(args, { db, out, clock }) {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { shop: { type: 'string' }, customer: { type: 'string' } } })
    const shop = await shopOf(db, values.shop, sendUsage)
    // Words typed without quotes arrive as separate arguments and are joined with single spaces,
    // so hello there is sent as "hello there". The text is checked before any customer is looked
    // up.
    const text = checkedValue(messageText, positionals.join(' '))
    let customer
    if (values.customer) {
      // The value is tried as an order id first, and only among this shop's orders, so another
      // shop's order does not lead to its customer.
      const order = await db.selectFrom('orders').select('record').where('_id', '=', values.customer).where('shop_id', '=', shop._id).executeTakeFirst()
      // When no order matches, the value itself is taken as a customer id.
      const customerId = order ? orderRecord(order).user_id : values.customer
      customer = await findCustomer(db, shop._id, customerId)
      if (!customer) throw new Refusal(`${values.customer} is neither an order of this shop nor one of its customers`)
    } else {
      customer = await customerOfLatestOrder(db, shop._id)
      if (!customer) throw new Refusal('the shop has no orders yet: place one with order:place, or name --customer')
    }
    // One reading of the clock serves both the stored message and its push event.
    const now = clock.now()
    const message = await sendCustomerMessage(db, shop, customer, text, now)
    // The message is stored before it is pushed, since the push is built from the stored message.
    // The callback writes a push event to the database for each user id it is given.
    await pushToShop(db, shop, chatPush(customer, message), (userId, payload) => storePushEvent(db, userId, payload, now))
    out.log(`${message._id}  ${customer.customer_id}  ${customer.user.nickname}: ${message.message}`)
    return 0
  },
}

const listUsage = 'chat:list --shop <mobile or shop id> [--last N]'
export const chatList: OpsCommand = {
  help: `${listUsage}    the shop's conversations, newest first, with their last messages\n  --last  messages shown per conversation (default 5)`,
  async run(args, { db, config, out }) {
    const { values } = parseArgs({ args, options: { shop: { type: 'string' }, last: { type: 'string', default: '5' } } })
    const shop = await shopOf(db, values.shop, listUsage)
    const last = Number(values.last)
    // Checked before the conversations are read: 1 to 100 pass, while 0, 1.5 or a word is refused.
    if (!Number.isInteger(last) || last < 1 || last > 100) throw new Refusal('--last must be a whole number from 1 to 100')
    const list = await conversationsWithMessages(db, shop._id, last)
    if (!list.length) out.log('no conversations')
    for (const { conversation, messages } of list) {
      out.log(`${conversation.user.nickname} ${conversation.user.mobile}  customer ${conversation.receiver_id}  unread ${conversation.unread}`)
      // A message sent by the shop's own user id is labelled 商家; one from any other sender is
      // labelled 顾客.
      for (const m of messages) out.log(`  ${formatZoned(m._add_time, config.timeZone, { seconds: true })}  ${m.from_uid === shop.user_id ? '商家' : '顾客'}: ${m.message}`)
    }
    return 0
  },
}
