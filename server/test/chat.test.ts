/*
 * Tests the chat between shops and their customers, then the help articles and the feedback form.
 * Merchants act through `t.call` with their token, while customers' messages are written by the
 * chat:send command; results are checked in the answers, in the tables and in the command output.
 * Two shops, each with one order and one customer message, are set up once and shared, so the
 * order of the tests matters for them. Tests that count messages or conversations make a shop of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ShopRow } from '../src/db/index.ts'
import { runOps } from '../src/ops/index.ts'
import { conversationKey } from '../../contract/chat.ts'
import type { OrderRecord } from '../../contract/order.ts'
import { SEND_LIMIT } from '../src/domain/customers/chat.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'
import { uploadPicture } from './uploads.ts'
import { formatZoned } from '../src/time.ts'

let t: TestContext
let mine: { shop: ShopRow; token: string; userId: string }
let other: { shop: ShopRow; token: string; userId: string }
let myOrder: OrderRecord
let otherOrder: OrderRecord

/**
 * `out` keeps writing to this one array, so `ops` empties it in place instead of replacing it. Two
 * `ops` calls must therefore not overlap, or their output would mix.
 */
const lines: string[] = []
const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) }
async function ops(...args: string[]) {
  lines.length = 0
  const code = await runOps(args, { db: t.db, config: t.config, clock: t.clock, out })
  return { code, text: lines.join('\n') }
}
/**
 * Sends the full record a client would send, including fields the server has to decide itself.
 * `extra` is spread last, so a test can override any of them with forged values.
 */
const send = (token: string, to_uid: string, message: string, extra: Record<string, unknown> = {}) =>
  t.call('store/chat.sendMessage', { chat_id: '', to_uid, chat_type: 'user', message, is_read: false, is_revoke: false, type: 'text', state: 0, appid: '', _add_time: 1, ...extra }, token)

beforeAll(async () => {
  t = await makeTestContext()
  mine = await makeShop(t, '13800000101')
  other = await makeShop(t, '13800000102')
  myOrder = await place(t, mine.shop)
  otherOrder = await place(t, other.shop)
  // each customer writes to their own shop
  expect((await ops('chat:send', '--shop', mine.shop._id, '能不能快点')).code).toBe(0)
  // --customer takes an order id here and stands for the customer of that order. The call above
  // leaves it out, and the message comes from the customer of the shop's only order.
  expect((await ops('chat:send', '--shop', other.shop._id, '--customer', otherOrder._id, '别的店的消息')).code).toBe(0)
})
afterAll(() => t.close())

describe('access', () => {
  // The calls are wrapped in functions because the table is built while the file loads, before
  // beforeAll has filled `mine` and `otherOrder`.
  test.each([
    ['messages of another shop’s customer', () => t.call('store/chat.getMessageList', { receiver_id: otherOrder.user_id, page: 1 }, mine.token)],
    ['a message to another shop’s customer', () => send(mine.token, otherOrder.user_id, '你好')],
    ['a message to a stranger', () => send(mine.token, 'nobody-at-all', '你好')],
    ['another shop’s shop_id', () => t.call('store/chat.getList', { shop_id: other.shop._id, page: 1 }, mine.token)],
    ['reading another shop’s conversation', () => t.call('store/chat.markRead', { receiver_id: otherOrder.user_id }, mine.token)],
    ['no session', () => t.call('store/chat.getList', { page: 1 })],
  ])('%s is refused', async (_name, call) => {
    // Only a non-zero code is required here; that nothing was written is checked in the next test.
    expect((await call()).code).not.toBe(0)
  })

  test('the list holds only the shop’s own conversations, and no refused call left a trace', async () => {
    const list = await t.call('store/chat.getList', { page: 1 }, mine.token)
    expect(list.code).toBe(0)
    expect(list.rows.map((r: any) => r.receiver_id)).toEqual([myOrder.user_id])
    expect(list.rows[0]).toMatchObject({ chat_type: 'user', last_message: '能不能快点', user: { nickname: myOrder.user.contact_name, mobile: myOrder.user.contact_mobile, avatar: '' } })
    const theirs = await t.db.selectFrom('chat_messages').select('message').where('chat_id', '=', conversationKey(other.userId, otherOrder.user_id)).execute()
    // The exact list matters: a refused '你好' that had been stored anyway would show up as a second
    // entry.
    expect(theirs.map((m) => m.message)).toEqual(['别的店的消息'])
    expect(await t.db.selectFrom('chat_conversations').select('chat_id').where('customer_id', '=', 'nobody-at-all').execute()).toEqual([])
  })
})

test('the server sets the writer, the key, the id and the time; the text is kept as plain text', async () => {
  // Gives the reply a later time than the customer's message from the setup, so the newest-first
  // order checked below is decided by time.
  t.clock.advance(MINUTE)
  // Writer, chat key, id and time are all forged, and the text has spaces around it. The stored
  // row must show the server's own values and the trimmed text, with the tags left as ordinary
  // characters.
  const answer = await send(mine.token, myOrder.user_id, '  <b>马上到</b>  ', { from_uid: other.userId, chat_id: 'single_forged', _id: 'forged', _add_time: 5 })
  expect(answer.code).toBe(0)
  const row = await t.db.selectFrom('chat_messages').selectAll().where('_id', '=', answer.data._id).executeTakeFirstOrThrow()
  expect(row).toMatchObject({ from_uid: mine.userId, to_uid: myOrder.user_id, chat_id: conversationKey(myOrder.user_id, mine.userId), message: '<b>马上到</b>', _add_time: t.clock.now() })
  expect(row._id).not.toBe('forged')
  const page = await t.call('store/chat.getMessageList', { receiver_id: myOrder.user_id, page: 1 }, mine.token)
  expect(page.rows.map((m: any) => [m.from_uid, m.message])).toEqual([
    [mine.userId, '<b>马上到</b>'],
    [myOrder.user_id, '能不能快点'],
  ])
  expect(page.receiver).toMatchObject({ nickname: myOrder.user.contact_name })
  // the operator reads the shop's clock, as the app shows it
  expect((await ops('chat:list', '--shop', mine.shop._id)).text).toContain(`${formatZoned(t.clock.now(), 'Asia/Shanghai', { seconds: true })}  商家: <b>马上到</b>`)
})

// The middle row shows that a message is judged after trimming; the last is one character over the
// limit of 250, which the next test sends in full.
test.each([
  ['', '消息不能为空'],
  ['   ', '消息不能为空'],
  ['字'.repeat(251), '消息不能超过250个字'],
])('a message of %j is refused', async (message, msg) => {
  expect(await send(mine.token, myOrder.user_id, message)).toMatchObject({ msg })
})

test('250 characters pass; the 21st message in a minute is refused, also when sent all at once, and a new minute opens again', async () => {
  // A new shop has sent nothing yet, so the count towards the limit starts at zero.
  const shop = await makeShop(t, '13800000103')
  const order = await place(t, shop.shop)
  expect((await send(shop.token, order.user_id, '字'.repeat(250))).code).toBe(0)
  // With the limit of 20, one message is already sent and 25 more start together, so 19 may pass
  // and 6 must fail. If counting and storing were separate steps, several calls could read the
  // same count and slip over the limit.
  const answers = await Promise.all(Array.from({ length: SEND_LIMIT + 5 }, (_, i) => send(shop.token, order.user_id, `第${i}条`)))
  expect(answers.filter((a) => a.code === 0)).toHaveLength(SEND_LIMIT - 1)
  expect(answers.find((a) => a.code !== 0)?.msg).toBe('发送太频繁，请稍后再试')
  // Number() is needed because a PostgreSQL driver may return a count as a string, while SQLite
  // gives a number.
  const stored = await t.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('from_uid', '=', shop.userId).executeTakeFirstOrThrow()
  expect(Number(stored.n)).toBe(SEND_LIMIT)
  t.clock.advance(MINUTE)
  expect((await send(shop.token, order.user_id, '新的一分钟')).code).toBe(0)
})

test('unread counts per conversation and in total; opening a conversation reads it', async () => {
  const shop = await makeShop(t, '13800000104')
  const [a, b] = [await place(t, shop.shop), await place(t, shop.shop)]
  // Customer a writes twice and customer b once, which makes the total of 3 expected below.
  for (const [order, text] of [[a, '一'], [a, '二'], [b, '三']] as const) {
    expect((await ops('chat:send', '--shop', shop.shop._id, '--customer', order._id, text)).code).toBe(0)
  }
  // The shop's own reply must not count as unread: a's conversation stays at 2.
  await send(shop.token, a.user_id, '好的')
  const list = await t.call('store/chat.getList', { page: 1 }, shop.token)
  expect(list.unread).toBe(3)
  expect(Object.fromEntries(list.rows.map((r: any) => [r.receiver_id, r.unread]))).toEqual({ [a.user_id]: 2, [b.user_id]: 1 })

  // Fetching the messages also marks them as read, so the total drops from 3 to 1 without a
  // markRead call.
  await t.call('store/chat.getMessageList', { receiver_id: a.user_id, page: 1 }, shop.token)
  const after = await t.call('store/chat.getList', { page: 1 }, shop.token)
  expect(after.unread).toBe(1)
  expect(after.rows.find((r: any) => r.receiver_id === a.user_id).unread).toBe(0)
  const readFlags = await t.db.selectFrom('chat_messages').select(['message', 'is_read']).where('from_uid', '=', a.user_id).execute()
  expect(readFlags.every((m) => m.is_read === 1)).toBe(true)

  // a message that arrives while the conversation is open is read there
  expect((await ops('chat:send', '--shop', shop.shop._id, '--customer', b._id, '四')).code).toBe(0)
  // markRead answers with the total that remains. It clears both the new message and '三', which
  // was still unread, so the result is 0.
  expect(await t.call('store/chat.markRead', { receiver_id: b.user_id }, shop.token)).toMatchObject({ code: 0, unread: 0 })
  expect((await t.call('store/chat.getList', { page: 1 }, shop.token)).unread).toBe(0)
})

test('conversations page by 20, newest first', async () => {
  const shop = await makeShop(t, '13800000105')
  // 22 conversations are two more than a page holds: page 1 runs from 消息21 down to 消息2, and page 2
  // keeps 消息1 and 消息0.
  for (let i = 0; i < 22; i++) {
    // apart enough to stay under the sending limit
    t.clock.advance(MINUTE / 10)
    // Each round moves the clock by 6 seconds, so about ten messages fall in a minute, and each
    // conversation gets its own time for sorting.
    const order = await place(t, shop.shop)
    await send(shop.token, order.user_id, `消息${i}`)
  }
  const first = await t.call('store/chat.getList', { page: 1 }, shop.token)
  expect([first.rows.length, first.hasMore, first.rows[0].last_message]).toEqual([20, true, '消息21'])
  const second = await t.call('store/chat.getList', { page: 2 }, shop.token)
  expect([second.rows.map((r: any) => r.last_message), second.hasMore]).toEqual([['消息1', '消息0'], false])
})

test('a chat push carries the message with the customer’s nickname and text', async () => {
  // Takes the newest push to this merchant. It is still the customer's message from the setup,
  // although the merchant has replied since, so a merchant's own messages must not be pushed back
  // to them.
  const row = await t.db.selectFrom('push_events').select('payload').where('user_id', '=', mine.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  expect(JSON.parse(row.payload)).toMatchObject({ type: 'chat', title: myOrder.user.contact_name, content: '能不能快点', data: { from_uid: myOrder.user_id, message: '能不能快点' } })
})

describe('customer service', () => {
  test('the seeded topics come with their articles, one list per topic', async () => {
    const answer = await t.call('store/service.getList', {}, mine.token)
    expect(answer.category.map((c: any) => c.name)).toEqual(['订单与配送', '结算与提现', '店铺经营', '账号与安全'])
    expect(answer.articles).toHaveLength(4)
    // `articles` is a list of lists in the order of the topics, so [0][0] is the first article of
    // the first topic.
    const info = await t.call('store/service.getInfo', { article_id: answer.articles[0][0]._id }, mine.token)
    expect(info.data.content).toContain('<p>')
    expect((await t.call('store/service.getInfo', { article_id: 'missing' }, mine.token)).msg).toBe('文章不存在')
  })
})

describe('feedback', () => {
  // A complete, valid form; each row below replaces one field, so the message belongs to that
  // field.
  const form = { category_id: 8, content: '配送太慢', pictures: [] as string[], mobile: '13800000101' }
  test.each([
    [{ category_id: undefined }, '请选择问题分类'],
    [{ content: '  ' }, '反馈内容不能为空'],
    [{ mobile: '' }, '请留下您的联系方式'],
    [{ mobile: '12345' }, '请留下正确的联系方式'],
    [{ pictures: ['/files/not-mine.png'] }, '图片无效，请重新上传'],
  ])('%j is refused', async (change, msg) => {
    expect(await t.call('common/feedback.add', { ...form, ...change }, mine.token)).toMatchObject({ msg })
  })

  test('a landline and own pictures are accepted and listed', async () => {
    // Both pictures are uploaded with the token that sends the feedback, since pictures are
    // accepted only from their own uploader.
    const pictures = [await uploadPicture(t, mine.token), await uploadPicture(t, mine.token, 'license.png')]
    expect((await t.call('common/feedback.add', { ...form, mobile: '0571-88886666', pictures }, mine.token)).code).toBe(0)
    const { text } = await ops('feedback:list')
    expect(text).toContain(`${formatZoned(t.clock.now(), 'Asia/Shanghai', { seconds: true })}  [我要投诉]`)
    expect(text).toContain(`picture: ${pictures[1]}`)
    // Exactly one row also proves that none of the refused forms above was stored.
    expect(await t.db.selectFrom('feedback').select('_id').execute()).toHaveLength(1)
  })
})
