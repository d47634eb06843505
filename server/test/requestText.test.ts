/*
 * Sends text with characters that cannot be stored or shown and checks the refusal, along with
 * text that must still pass. The setup makes a shop and then an order for it, and the chat calls
 * go from that shop's owner to the order's user. Most cases go through send, while sendNested
 * writes its body by hand. Stored messages are read back from the database to tell a refusal from
 * a write.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ShopRow } from '../src/db/index.ts'
import type { OrderRecord } from '../../contract/order.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

let t: TestContext
let mine: { shop: ShopRow; token: string }
let order: OrderRecord

/**
 * `data` is spread last, so a case can replace any default, such as message or chat_type, or add a
 * field like `extra`.
 */
const send = (data: Record<string, unknown>) => t.call('store/chat.sendMessage', { to_uid: order.user_id, chat_type: 'user', message: '你好', ...data }, mine.token)
const messages = async () => (await t.db.selectFrom('chat_messages').select(['message', 'chat_type']).orderBy('_add_time').execute()).map((m) => m.message)

/** sendMessage with `extra` nested `depth` levels, written by hand: JSON.stringify would recurse */
async function sendNested(depth: number) {
  // Depth 2 gives {"a":{"a":"x"}}: the openings, the innermost value, then as many closings.
  const extra = `${'{"a":'.repeat(depth)}"x"${'}'.repeat(depth)}`
  const payload = `{"$url":"store/chat.sendMessage","data":{"to_uid":${JSON.stringify(order.user_id)},"message":"你好","extra":${extra}}}`
  const res = await t.app.inject({ method: 'POST', url: '/router', headers: { authorization: `Bearer ${mine.token}`, 'content-type': 'application/json' }, payload })
  return res.json()
}

beforeAll(async () => {
  t = await makeTestContext()
  mine = await makeShop(t, '13800000301')
  order = await place(t, mine.shop)
})
afterAll(() => t.close())

describe('the text of every request', () => {
  // Each call is wrapped in a function because the table is built before beforeAll has run, when
  // `t`, `mine` and `order` are still unset.
  test.each([
    ['a NUL in a public call', () => t.call('store/user.pub_login', { username: '13800000301\u0000', password: 'secret1' })],
    ['a NUL in a sign-in by code', () => t.call('store/user.pub_loginBySms', { mobile: '1380000\u00000301', code: '123456', type: 'login' })],
    ['a NUL in a key', () => send({ extra: { 'a\u0000b': 1 } })],
    ['a NUL deep in a list', () => send({ extra: [[['ok', 'n\u0000']]] })],
    ['a lone high surrogate', () => send({ message: '好\ud800' })],
    ['a lone low surrogate', () => send({ message: '\udc00好' })],
    ['a control character in a plain field', () => send({ chat_type: 'user\u0007' })],
    ['a line break in a plain field', () => send({ chat_type: 'user\n' })],
    ['a control character in a multi-line field', () => send({ message: '你好\u001b[31m' })],
  ])('%s is refused before any handler runs', async (_name, call) => {
    const before = await messages()
    expect(await call()).toEqual({ code: 400, msg: '输入包含无效字符' })
    // An unchanged list shows that a refused chat message was not stored before the answer went
    // out.
    expect(await messages()).toEqual(before)
  })

  test('a body nested deeper than any request is refused', async () => {
    expect(await sendNested(50_000)).toEqual({ code: 400, msg: '请求格式不正确' })
    // Ten levels pass through the same `extra` field, so the refusal at 50,000 comes from the
    // depth and not from the unknown field.
    expect((await sendNested(10)).code).toBe(0)
  })

  test('multi-line fields keep their line breaks; emoji (surrogate pairs) pass', async () => {
    expect((await send({ message: '第一行\n第二行\t🍺' })).code).toBe(0)
    expect((await t.call('store/setting.changeNotice', { notice: '新品上架\r\n满50元送冰块' }, mine.token)).code).toBe(0)
    expect(await messages()).toContain('第一行\n第二行\t🍺')
  })

  test('a single-line stored text names its field', async () => {
    // A line break that a notice may hold is refused in a name, and the message names the field
    // instead of giving the general one.
    expect(await t.call('store/setting.changeName', { name: '好邻居\n酒水' }, mine.token)).toEqual({ code: 400, msg: '门店名称含有无法显示的字符' })
  })
})
