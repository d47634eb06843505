import { sql } from 'kysely'
import { conversationKey, MESSAGE_MAX, type ChatMessage, type Conversation, type ChatUser } from '../../../../contract/chat.ts'
import type { OrderRecord, StaffRef } from '../../../../contract/order.ts'
import { newId, type Database, type Db, type ShopRow } from '../../db/index.ts'
import type { ChatConversationsTable, ChatMessagesTable } from '../../db/schema.ts'
import { Refusal } from '../../errors.ts'
import { MINUTE } from '../../time.ts'
import { compiledOnce } from '../../db/compiled.ts'
import { orderRecord } from '../../db/records.ts'
import { storedText } from '../../../../contract/text.ts'
import type { Selectable, Transaction } from 'kysely'
import { SharedJson, StampedPages } from '../../answerJson.ts'

export const CONVERSATION_PAGE = 20
export const MESSAGE_PAGE = 20
/** messages one shop may send in a minute */
export const SEND_LIMIT = 20
export const DEFAULT_CHAT_TYPE = 'user'
export const RATE_LIMITED = '发送太频繁，请稍后再试'
const NO_CUSTOMER = '没有找到这位顾客'
export const UNKNOWN_CUSTOMER = '只能给在本店下过单或联系过本店的顾客发消息'

export const messageText = storedText({ label: '消息', max: MESSAGE_MAX, multiline: true })

type ConversationRow = Selectable<ChatConversationsTable>
type MessageRow = Selectable<ChatMessagesTable>

/** The customer of a conversation, as the shop knows them. */
export interface Customer {
  customer_id: string
  chat_type: string
  user: ChatUser
}

function messageRecord(row: MessageRow): ChatMessage & { _id: string } {
  return {
    _id: row._id,
    chat_id: row.chat_id,
    from_uid: row.from_uid,
    to_uid: row.to_uid,
    chat_type: row.chat_type,
    message: row.message,
    is_read: Boolean(row.is_read),
    is_revoke: false,
    type: 'text',
    state: 0,
    appid: '',
    _add_time: Number(row._add_time),
    ...(row.sent_by_id ? { sent_by: { _id: row.sent_by_id, name: row.sent_by_name ?? '' } } : {}),
  }
}

function conversationRecord(row: ConversationRow): Conversation {
  return {
    receiver_id: row.customer_id,
    chat_type: row.chat_type,
    user: { nickname: row.nickname, mobile: row.mobile, avatar: row.avatar },
    last_message: row.last_message,
    _add_time: Number(row.last_time),
    unread: Number(row.unread),
  }
}

function conversationOf(db: Db, shopId: string, customerId: string) {
  return db.selectFrom('chat_conversations').selectAll().where('shop_id', '=', shopId).where('customer_id', '=', customerId).executeTakeFirst()
}

/** The shop's latest order placed by this customer. */
async function latestOrderOf(db: Db, shopId: string, customerId: string): Promise<OrderRecord | undefined> {
  // orders keep the customer only inside the record; the pattern narrows, the parsed record decides
  const pattern = `%"user_id":${JSON.stringify(customerId).replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const rows = await db
    .selectFrom('orders')
    .select('record')
    .where('shop_id', '=', shopId)
    .where(sql<boolean>`record like ${pattern} escape '\\'`)
    .orderBy('_add_time', 'desc')
    .limit(5)
    .execute()
  return rows.map(orderRecord).find((order) => order.user_id === customerId)
}

/**
 * A customer the shop may talk to: one who has written to it (a conversation exists) or has
 * ordered from it. Any other id, also another shop's customer, is unknown here.
 */
export async function findCustomer(db: Db, shopId: string, customerId: string): Promise<Customer | undefined> {
  const conversation = await conversationOf(db, shopId, customerId)
  if (conversation) return { customer_id: customerId, chat_type: conversation.chat_type, user: conversationRecord(conversation).user }
  const order = await latestOrderOf(db, shopId, customerId)
  if (!order) return undefined
  return { customer_id: customerId, chat_type: DEFAULT_CHAT_TYPE, user: { nickname: order.user.contact_name, mobile: order.user.contact_mobile, avatar: '' } }
}

/** The customer of the shop's latest order (operator commands). */
export async function customerOfLatestOrder(db: Db, shopId: string): Promise<Customer | undefined> {
  const row = await db.selectFrom('orders').select('record').where('shop_id', '=', shopId).orderBy('_add_time', 'desc').limit(1).executeTakeFirst()
  if (!row) return undefined
  return findCustomer(db, shopId, orderRecord(row).user_id)
}

// the chat list is one of the most called screens: its queries are compiled once
const conversationsOfShop = compiledOnce<Selectable<ChatConversationsTable>, [string, number, number]>((db) =>
  db.selectFrom('chat_conversations').selectAll().where('shop_id', '=', '').orderBy('last_time', 'desc').orderBy('chat_id', 'desc').limit(0).offset(0),
)
const unreadOfShop = compiledOnce<{ total: number | string | null }, [string, number]>((db) =>
  db
    .selectFrom('chat_conversations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), eb.lit(0)).as('total'))
    .where('shop_id', '=', '')
    .where('unread', '>', 0),
)

/** Moves the shop's chat stamp; called in the transaction of every write the chat list shows. */
async function bumpChatStamp(trx: Transaction<Database>, shopId: string) {
  await trx.updateTable('shops').set((eb) => ({ chat_stamp: eb('chat_stamp', '+', 1) })).where('_id', '=', shopId).execute()
}

type ConversationsPage = { rows: SharedJson<Conversation[]>; hasMore: boolean; unread: number }
// the merchant's first pages, per shop, while its chat stamp stays
const conversationPages = new StampedPages<ConversationsPage>(200, 4)

/** Page of the shop's conversations, newest message first, and its unread total. */
export function conversationsPage(db: Db, shop: Pick<ShopRow, '_id' | 'chat_stamp'>, page: number): Promise<ConversationsPage> {
  return conversationPages.get(db, shop._id, String(shop.chat_stamp), String(page), async () => {
    const rows = await conversationsOfShop(db, shop._id, CONVERSATION_PAGE + 1, (page - 1) * CONVERSATION_PAGE)
    const records = rows.slice(0, CONVERSATION_PAGE).map(conversationRecord)
    return { rows: new SharedJson(Buffer.from(JSON.stringify(records))), hasMore: rows.length > CONVERSATION_PAGE, unread: await unreadTotal(db, shop._id) }
  })
}

export async function unreadTotal(db: Db, shopId: string): Promise<number> {
  const [row] = await unreadOfShop(db, shopId, 0)
  return Number(row?.total ?? 0)
}

/**
 * A page of the conversation with a customer, newest first. Page 1 is what the merchant opens:
 * the customer's messages count as read from then on.
 */
export async function messagesPage(db: Db, shop: ShopRow, customerId: string, page: number) {
  const customer = await findCustomer(db, shop._id, customerId)
  if (!customer) throw new Refusal(NO_CUSTOMER)
  const chatId = conversationKey(shop.user_id, customerId)
  if (page === 1) await readConversation(db, shop, customerId)
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('chat_id', '=', chatId)
    .orderBy('_add_time', 'desc')
    .orderBy('_id', 'desc')
    .limit(MESSAGE_PAGE + 1)
    .offset((page - 1) * MESSAGE_PAGE)
    .execute()
  return {
    rows: rows.slice(0, MESSAGE_PAGE).map(messageRecord),
    hasMore: rows.length > MESSAGE_PAGE,
    receiver: { _id: customerId, ...customer.user },
  }
}

/** The customer's messages to the shop count as read: the merchant has them on screen. */
export async function markRead(db: Db, shop: ShopRow, customerId: string) {
  if (!(await findCustomer(db, shop._id, customerId))) throw new Refusal(NO_CUSTOMER)
  await readConversation(db, shop, customerId)
}

async function readConversation(db: Db, shop: ShopRow, customerId: string) {
  const chatId = conversationKey(shop.user_id, customerId)
  // the conversation row first: a customer's message arriving meanwhile waits for it (its
  // writer moves that row first too), so the counter and the messages' flags agree
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('chat_conversations').set({ unread: 0 }).where('chat_id', '=', chatId).where('shop_id', '=', shop._id).execute()
    const read = await trx.updateTable('chat_messages').set({ is_read: 1 }).where('chat_id', '=', chatId).where('from_uid', '=', customerId).where('is_read', '=', 0).executeTakeFirst()
    // the counter counts exactly these messages: opening a read conversation leaves the list's answer standing
    if (read.numUpdatedRows > 0n) await bumpChatStamp(trx, shop._id)
  })
}

/** Counts one more message of the shop in its minute; false when the minute's share is used up. */
async function takeSendTurn(db: Db, shopId: string, now: number): Promise<boolean> {
  const windowOver = now - MINUTE
  // one statement: parallel sends wait on the row, so none can slip past the limit
  const row = await db
    .insertInto('chat_send_limits')
    .values({ shop_id: shopId, window_start: now, sent: 1 })
    .onConflict((oc) =>
      oc
        .column('shop_id')
        .doUpdateSet({
          sent: sql<number>`case when chat_send_limits.window_start <= ${windowOver} then 1 else chat_send_limits.sent + 1 end`,
          window_start: sql<number>`case when chat_send_limits.window_start <= ${windowOver} then ${now} else chat_send_limits.window_start end`,
        })
        .where((eb) => eb.or([eb('chat_send_limits.window_start', '<=', windowOver), eb('chat_send_limits.sent', '<', SEND_LIMIT)])),
    )
    .returning('sent')
    .executeTakeFirst()
  return Boolean(row)
}

interface NewMessage {
  customer: Customer
  fromCustomer: boolean
  /** who of the shop writes it */
  sentBy?: StaffRef
  chatType?: string
  message: string
}

/** Stores a message and moves its conversation, in one transaction. */
async function storeMessage(db: Db, shop: ShopRow, { customer, fromCustomer, sentBy, chatType, message }: NewMessage, now: number, limited: boolean) {
  const chatId = conversationKey(shop.user_id, customer.customer_id)
  const row: MessageRow = {
    _id: newId(),
    chat_id: chatId,
    from_uid: fromCustomer ? customer.customer_id : shop.user_id,
    to_uid: fromCustomer ? shop.user_id : customer.customer_id,
    chat_type: chatType || customer.chat_type,
    message,
    is_read: 0,
    _add_time: now,
    sent_by_id: sentBy?._id ?? null,
    sent_by_name: sentBy?.name ?? null,
  }
  await db.transaction().execute(async (trx) => {
    if (limited && !(await takeSendTurn(trx, shop._id, now))) throw new Refusal(RATE_LIMITED)
    await trx
      .insertInto('chat_conversations')
      .values({
        chat_id: chatId,
        shop_id: shop._id,
        customer_id: customer.customer_id,
        chat_type: customer.chat_type,
        ...customer.user,
        last_message: message,
        last_time: now,
        unread: fromCustomer ? 1 : 0,
      })
      .onConflict((oc) =>
        oc.column('chat_id').doUpdateSet((eb) => ({
          last_message: message,
          last_time: now,
          unread: fromCustomer ? eb('chat_conversations.unread', '+', 1) : eb.ref('chat_conversations.unread'),
        })),
      )
      .execute()
    await trx.insertInto('chat_messages').values(row).execute()
    await bumpChatStamp(trx, shop._id)
  })
  return messageRecord(row)
}

/** The merchant (owner or staff) writes to a customer of the shop; limited to SEND_LIMIT a minute. */
export async function sendShopMessage(db: Db, shop: ShopRow, sentBy: StaffRef, customerId: string, chatType: string | undefined, message: string, now: number) {
  const customer = await findCustomer(db, shop._id, customerId)
  if (!customer) throw new Refusal(UNKNOWN_CUSTOMER)
  return storeMessage(db, shop, { customer, fromCustomer: false, sentBy: { _id: sentBy._id, name: sentBy.name }, chatType, message }, now, true)
}

/** A customer writes to the shop (played by the operator). */
export async function sendCustomerMessage(db: Db, shop: ShopRow, customer: Customer, message: string, now: number) {
  return storeMessage(db, shop, { customer, fromCustomer: true, message }, now, false)
}

/** The chat push of a customer's message: the customer's nickname and the text. */
export function chatPush(customer: Customer, message: ChatMessage) {
  return { type: 'chat' as const, data: message, title: customer.user.nickname || '顾客消息', content: message.message }
}

/** Every conversation of the shop with its latest messages (operator commands). */
export async function conversationsWithMessages(db: Db, shopId: string, perConversation: number) {
  const conversations = await db.selectFrom('chat_conversations').selectAll().where('shop_id', '=', shopId).orderBy('last_time', 'desc').execute()
  return Promise.all(
    conversations.map(async (conversation) => {
      const messages = await db
        .selectFrom('chat_messages')
        .selectAll()
        .where('chat_id', '=', conversation.chat_id)
        .orderBy('_add_time', 'desc')
        .orderBy('_id', 'desc')
        .limit(perConversation)
        .execute()
      return { conversation: conversationRecord(conversation), messages: messages.reverse().map(messageRecord) }
    }),
  )
}

/** The shop as a customer of the shop's page talks to it: the customer's conversation, newest first. */
export async function customerMessagesPage(db: Db, shop: ShopRow, customerId: string, page: number) {
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('chat_id', '=', conversationKey(shop.user_id, customerId))
    .orderBy('_add_time', 'desc')
    .orderBy('_id', 'desc')
    .limit(MESSAGE_PAGE + 1)
    .offset((page - 1) * MESSAGE_PAGE)
    .execute()
  return { rows: rows.slice(0, MESSAGE_PAGE).map(messageRecord), hasMore: rows.length > MESSAGE_PAGE }
}

/** A customer of the shop's page as the shop's chat knows them; one who never ordered is named by the number's end. */
export async function pageCustomer(db: Db, shopId: string, customerId: string, mobile: string): Promise<Customer> {
  return (await findCustomer(db, shopId, customerId)) ?? { customer_id: customerId, chat_type: DEFAULT_CHAT_TYPE, user: { nickname: `顾客${mobile.slice(-4)}`, mobile, avatar: '' } }
}
