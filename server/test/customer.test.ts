/*
 * Exercises the customer side end to end: sessions, checkout, payment, what follows payment, the
 * menu and the page address. Tests drive the routes through `t.call` and read or write the
 * database directly for the rest. Placing writes only a checkout; paying turns it into an order
 * under the same id, takes the stock and shows it to the merchant, and much of what is checked
 * here turns on that split. Apart from the rate limit test, which opens its own context, tests
 * share one database and one clock, so they make their own shops and customers, and a large move
 * of the clock must be undone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ShopRow } from '../src/db/index.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import * as fixture from './customerFixture.ts'
import { shopPageAddress } from '../src/domain/shop/shopCode.ts'
import { loadConfig } from '../src/config.ts'
import { removeStaleCheckouts } from '../src/domain/orders/checkout.ts'
import { DAY } from '../src/time.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import type { Refusal } from '../src/errors.ts'

let t: TestContext
beforeAll(async () => {
  t = await makeTestContext()
})
afterAll(async () => t.close())

/**
 * These wrappers must stay functions: `t` is assigned only in `beforeAll`, so reading it while the
 * module loads would pass undefined to the fixture.
 */
const signIn = () => fixture.signIn(t)
const shopWithGoods = (goods: { name: string; price: number; quantity: number }[]) => fixture.shopWithGoods(t, goods)
const setShopInfo = (shop: ShopRow, fields: Record<string, unknown>) => fixture.setShopInfo(t, shop, fields)
const quantityOf = (id: string) => fixture.quantityOf(t, id)
const { address } = fixture

/**
 * Reads the shop row again. `setShopInfo` and the direct updates change only the database, so the
 * `ShopRow` a test already holds still shows the old settings, and `placeOrder` would decide on
 * those.
 */
function fresh(shop: ShopRow) {
  return t.db.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow()
}

describe('customer sessions', () => {
  test('a customer token opens only customer functions, a merchant token none of them', async () => {
    const customer = await signIn()
    const merchant = await shopWithGoods([])
    // Both tokens belong to live sessions, so each 401 comes from the kind of session and not from
    // a missing login. The order id 'x' does not exist, yet the answer is still 401: the session
    // is judged before the order is looked up.
    expect(await t.call('store/order.getList', {}, customer.token)).toMatchObject({ code: 401 })
    expect(await t.call('common/user.logout', {}, customer.token)).toMatchObject({ code: 401 })
    expect(await t.call('customer/order.get', { order_id: 'x' }, merchant.token)).toMatchObject({ code: 401 })
    expect(await t.call('customer/order.get', { order_id: 'x' })).toMatchObject({ code: 401, msg: '请先登录' })
    // the public functions need no session
    expect(await t.call('customer/shop.getInfo', { shop_id: merchant.shop._id })).toMatchObject({ code: 0, data: { name: '好邻居酒水', trading_text: '营业中' } })
  })

  test('codes of one kind never sign in the other', async () => {
    const mobile = '13700000001'
    await t.call('common/user.pub_sendSmsCode', { mobile, type: 'register' })
    // The code is the right one for this number but was sent for a merchant registration, so the
    // customer login answers as if it were wrong. The second half tries the reverse, with a
    // customer code at the merchant login.
    expect(await t.call('customer/user.pub_loginBySms', { mobile, code: await t.smsCode(mobile) })).toMatchObject({ code: 1, msg: '验证码错误或已过期' })
    t.clock.advance(61_000)
    await t.call('customer/user.pub_sendSmsCode', { mobile })
    expect(await t.call('store/user.pub_loginBySms', { mobile, code: await t.smsCode(mobile), type: 'register' })).toMatchObject({ code: 1 })
  })

  test('a session in its last third is renewed once, and 退出登录 ends it with the one that replaced it', async () => {
    const { token } = await signIn()
    const shop = await shopWithGoods([])
    // `customer/shop.getInfo` needs no session, yet a token sent along with it is still examined
    // and may be renewed. That lets the test watch `newToken` without needing an order.
    const get = (held: string) => t.call('customer/shop.getInfo', { shop_id: shop.shop._id }, held)
    const start = t.clock.ms
    try {
      expect((await get(token)).newToken).toBeUndefined()
      // A session runs 7 days, so after 5 days 2 are left, which is less than a third (about 2.33
      // days). At the start the full 7 days remain, and the call before this one therefore renews
      // nothing.
      t.clock.advance(5 * DAY)
      const renewed = (await get(token)).newToken
      expect(renewed).toMatchObject({ token: expect.any(String), tokenExpired: t.clock.now() + 7 * DAY })
      // the old token was replaced once: it renews nothing more, and lapses after a short grace
      expect((await get(token)).newToken).toBeUndefined()
      t.clock.advance(61_000)
      expect(await t.call('customer/order.get', { order_id: 'x' }, token)).toMatchObject({ code: 401 })
      // The old token has already lapsed at this point, so logging out with the renewed one leaves
      // the customer with no working session.
      expect(await t.call('customer/user.logout', {}, renewed.token)).toMatchObject({ code: 0 })
      expect(await t.call('customer/order.get', { order_id: 'x' }, renewed.token)).toMatchObject({ code: 401 })
    } finally {
      // The clock belongs to the shared context. Left five days ahead, it would shift the time of
      // day and date that later tests rely on, so it is put back even when an expectation fails.
      t.clock.ms = start
    }
  })

  test('placements are limited per address', async () => {
    // A context of its own keeps the limit of 2 away from the other tests, which place many orders
    // within the same clock minute.
    const limited = await makeTestContext({ config: { ipPlacePerMinute: 2 } })
    try {
      const customer = await fixture.signIn(limited)
      const shop = await fixture.shopWithGoods(limited, [{ name: '可乐', price: 300, quantity: 9 }])
      // The last argument is the caller's network address, which the limit counts by. The stock of
      // 9 is well above the placements made, so a refusal can only come from the limit.
      const place = () => limited.call('customer/order.place', { shop_id: shop.shop._id, items: [{ goods_id: shop.ids[0], count: 1 }], address }, customer.token, '10.1.2.3')
      expect([(await place()).code, (await place()).code]).toEqual([0, 0])
      expect(await place()).toMatchObject({ code: 1, msg: '当前网络下单过于频繁，请1分钟后再试' })
      // The window ends at exactly 60,000 ms: the third attempt is refused at the original time,
      // and the same request passes one full minute later.
      limited.clock.advance(60_000)
      expect((await place()).code).toBe(0)
    } finally {
      await limited.close()
    }
  })

  test('the customer sessions are stored as hashes', async () => {
    const { token } = await signIn()
    const rows = await t.db.selectFrom('customer_sessions').select('token_hash').execute()
    expect(rows.some((row) => row.token_hash === token)).toBe(false)
  })
})

describe('checkout and payment', () => {
  test('the merchant sees the order only once paid, with the server prices and the stock taken then', async () => {
    const { shop, token: merchant, ids } = await shopWithGoods([{ name: '青岛啤酒', price: 550, quantity: 5 }])
    // The shop's setting is in yuan while amounts are in fen, so 0.5 becomes a `package_fee` of
    // 50.
    await setShopInfo(shop, { package_fee: 0.5 })
    const { token } = await signIn()
    // a price sent by the page is not read
    const placed = await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: ids[0], count: 2, price: 1 }], address, remark: '放门口' }, token)
    // 2 × 550 = 1100 from the stored price, plus 50 for packaging and 0 for delivery, gives 1150.
    // Had the page's price of 1 counted, the subtotal would be 2.
    expect(placed).toMatchObject({ code: 0, amounts: { subtotal: 1100, package_fee: 50, delivery_fee: 0, total: 1150 } })
    expect((await t.call('store/order.getList', {}, merchant)).rows).toEqual([])
    expect(await quantityOf(ids[0]!)).toBe(5)
    expect((await t.call('customer/order.get', { order_id: placed.order_id }, token)).data).toMatchObject({ paid: false, status: 0 })

    const paid = await t.call('customer/order.pay', { order_id: placed.order_id }, token)
    expect(paid.data).toMatchObject({ _id: placed.order_id, paid: true, status: 1, remark: '放门口', goods: [{ name: '青岛啤酒', price: 550, count: 2 }] })
    // a second tap places nothing twice
    expect((await t.call('customer/order.pay', { order_id: placed.order_id }, token)).data._id).toBe(placed.order_id)
    const { rows } = await t.call('store/order.getList', {}, merchant)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ _id: placed.order_id, user: { contact_name: '王先生', contact_mobile: '13912345678', name: '阳光花园3号楼' }, remark: '放门口', package_fee: 50 })
    // The stock was still 5 after placing; payment takes the 2 ordered and leaves 3. The repeated
    // payment took nothing more, or this would read 1.
    expect(await quantityOf(ids[0]!)).toBe(3)
    // Events are rows addressed by user id, and the highest id is the latest, so this is the last
    // thing the merchant was told.
    const event = await t.db.selectFrom('push_events').select('payload').where('user_id', '=', shop.user_id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(event.payload)).toMatchObject({ type: 'order', alert: 'new', data: { _id: placed.order_id } })
  })

  test('two payments at once place one order and both answer it, though the first took the last stock', async () => {
    const { shop, token: merchant, ids } = await shopWithGoods([{ name: '红牛', price: 600, quantity: 2 }])
    const { token } = await signIn()
    const { order_id } = await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: ids[0], count: 2 }], address }, token)
    // Both calls start before either is awaited. The order needs the whole stock of 2, so a
    // payment that tried to place it again would be refused as short; to answer 0 with the same
    // id, the later one has to find the order already placed.
    const answers = await Promise.all([1, 2].map(() => t.call('customer/order.pay', { order_id }, token)))
    expect(answers.map((answer) => [answer.code, answer.data?._id])).toEqual([
      [0, order_id],
      [0, order_id],
    ])
    expect((await t.call('store/order.getList', {}, merchant)).rows).toHaveLength(1)
    expect(await quantityOf(ids[0]!)).toBe(0)
  })

  test('a checkout unpaid for a day goes; a paid one stays', async () => {
    const { shop, ids } = await shopWithGoods([{ name: '怡宝', price: 300, quantity: 9 }])
    const { token } = await signIn()
    const place = async () => (await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: ids[0], count: 1 }], address }, token)).order_id as string
    // The two placements run one after the other and the clock stands still, so both checkouts
    // have the same age and only payment tells them apart.
    const [unpaid, paid] = [await place(), await place()]
    await t.call('customer/order.pay', { order_id: paid }, token)
    // The later time is passed in instead of moving the shared clock, so the customer's session is
    // still valid for the two reads below. The extra 1 ms puts the checkouts just past a full day.
    await removeStaleCheckouts(t.db, t.clock.now() + DAY + 1)
    expect(await t.call('customer/order.get', { order_id: unpaid }, token)).toMatchObject({ code: 1, msg: '订单不存在' })
    expect((await t.call('customer/order.get', { order_id: paid }, token)).data.paid).toBe(true)
  })

  test('another customer can neither read, pay nor cancel the order', async () => {
    const { shop, ids } = await shopWithGoods([{ name: '百威', price: 900, quantity: 5 }])
    const owner = await signIn()
    const other = await signIn()
    const { order_id } = await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: ids[0], count: 1 }], address }, owner.token)
    // Someone else's order gets the same words as one that does not exist, so the answer does not
    // reveal that the id is real.
    for (const name of ['customer/order.get', 'customer/order.pay', 'customer/order.cancel']) {
      expect(await t.call(name, { order_id }, other.token)).toMatchObject({ code: 1, msg: '订单不存在' })
    }
  })

  test('stock gone between checkout and payment refuses the payment and places nothing', async () => {
    const { shop, token: merchant, ids } = await shopWithGoods([{ name: '江小白', price: 1990, quantity: 2 }])
    const first = await signIn()
    const second = await signIn()
    const a = await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: ids[0], count: 2 }], address }, first.token)
    // Both checkouts ask for all 2 in stock and both succeed, because placing reserves nothing.
    // The stock is decided by whoever pays first, and the second checkout then stays unpaid.
    const b = await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: ids[0], count: 2 }], address }, second.token)
    expect((await t.call('customer/order.pay', { order_id: a.order_id }, first.token)).code).toBe(0)
    expect(await t.call('customer/order.pay', { order_id: b.order_id }, second.token)).toMatchObject({ code: 1, msg: '江小白 库存不足' })
    expect((await t.call('store/order.getList', {}, merchant)).rows).toHaveLength(1)
    expect((await t.call('customer/order.get', { order_id: b.order_id }, second.token)).data.paid).toBe(false)
  })

  test('refusals of the shop reach the customer before payment, with the shop side texts, and write nothing', async () => {
    const { shop, ids } = await shopWithGoods([
      { name: '可乐', price: 300, quantity: 10 },
      { name: '雪碧', price: 300, quantity: 5 },
    ])
    const { token } = await signIn()
    const order = { shop_id: shop._id, items: [{ goods_id: ids[0], count: 1 }], address }
    // Each case is a name, a change to the shop, the request to send and a part of the refusal.
    // The order matters, since a later step lifts the cause of an earlier one: the second sets
    // `status` back to 1, the third drops the business hours. For the start price, one item costs
    // 300 against 800, so 500 fen are lacking and the text says ¥5. Stock is 10 and the short case
    // asks for 11.
    const cases: [string, () => Promise<unknown>, Record<string, unknown>, string][] = [
      ['closed by the merchant', () => setShopInfo(shop, { status: 0 }), order, '商家已停止营业，暂时无法下单'],
      ['outside the hours', () => setShopInfo(shop, { status: 1, business_time_type: 1, business_time: [['20:00', '22:00']] }), order, '商家休息中，暂时无法下单'],
      ['outside the ranges', () => setShopInfo(shop, { business_time_type: 0 }), { ...order, address: { ...address, latitude: 31.5 } }, '超出配送范围'],
      ['below the start price', () => t.db.updateTable('delivery_ranges').set({ start_price: 800 }).where('shop_id', '=', shop._id).execute(), order, '还差¥5起送'],
      ['sold out for today', async () => {
        // The start price goes back to 0 first; otherwise this single item of 300 would still fall
        // below 800 and that refusal could answer instead.
        await t.db.updateTable('delivery_ranges').set({ start_price: 0 }).where('shop_id', '=', shop._id).execute()
        // The stock of this item remains 5, so the refusal comes from the sold-out mark and not
        // from the quantity.
        await t.db.updateTable('goods').set({ sold_out_until: -1 }).where('_id', '=', ids[1]!).execute()
      }, { ...order, items: [{ goods_id: ids[1], count: 1 }] }, '雪碧 已售罄'],
      ['short of stock', async () => {}, { ...order, items: [{ goods_id: ids[0], count: 11 }] }, '可乐 库存不足'],
      ['a pre-order too soon', async () => {}, { ...order, book_time: t.clock.now() + 60_000 }, '请重新选择送达时间'],
    ]
    for (const [, arrange, request, text] of cases) {
      await arrange()
      const answer = await t.call('customer/order.place', request, token)
      expect(answer.code).toBe(1)
      expect(answer.msg).toContain(text)
    }
    // The search is narrowed to this shop because the shared database also holds checkouts from
    // other tests.
    expect(await t.db.selectFrom('checkouts').select('_id').where('shop_id', '=', shop._id).execute()).toEqual([])
    expect(await quantityOf(ids[0]!)).toBe(10)
  })
})

describe('the shop side\'s own states', () => {
  // Each state comes with a function that puts a new shop into it. The holiday dates are fixed, so
  // that case depends on the date at which the context's clock starts.
  test.each([
    ['paused', (shop: ShopRow) => t.db.updateTable('shops').set({ paused_until: t.clock.now() + 3_600_000 }).where('_id', '=', shop._id).execute()],
    ['on holiday', (shop: ShopRow) => setShopInfo(shop, { holidays: [{ _id: 'h1', from: '2026-12-23', to: '2026-12-24', reason: '年假' }] })],
    ['full', async (shop: ShopRow) => {
      await setShopInfo(shop, { order_limit: { count: 1, minutes: 30 } })
      // With a limit of 1 order in 30 minutes, this one placement fills the shop. It has to read
      // the row again to see the limit just written.
      await placeOrder(t.db, await fresh(shop), t.clock.now(), t.config.timeZone)
    }],
  ])('%s: the customer hears the placement decision\'s words before payment', async (_state, arrange) => {
    const { shop, ids } = await shopWithGoods([{ name: '可乐', price: 300, quantity: 10 }])
    const { token } = await signIn()
    await arrange(shop)
    // The expected words are taken from `placeOrder` itself, so rewording a refusal does not break
    // the test. Success becomes an empty string, which the next check rejects: a state that failed
    // to block orders cannot pass unnoticed.
    const expected = await placeOrder(t.db, await fresh(shop), t.clock.now(), t.config.timeZone).then(
      () => '',
      (err: Refusal) => err.msg,
    )
    expect(expected).not.toBe('')
    expect(await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: ids[0], count: 1 }], address }, token)).toMatchObject({ code: 1, msg: expected })
    expect(await t.db.selectFrom('checkouts').select('_id').where('shop_id', '=', shop._id).execute()).toEqual([])
  })
})

describe('after payment', () => {
  test('cancel before acceptance only; the steps, the chat and the review meet the merchant', async () => {
    const { shop, token: merchant, ids } = await shopWithGoods([{ name: '农夫山泉', price: 200, quantity: 50 }])
    const { token, mobile } = await signIn()
    const customerId = (await t.db.selectFrom('customers').select('_id').where('mobile', '=', mobile).executeTakeFirstOrThrow())._id
    const placeAndPay = async () => {
      const { order_id } = await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: ids[0], count: 3 }], address }, token)
      await t.call('customer/order.pay', { order_id }, token)
      return order_id as string
    }
    const first = await placeAndPay()
    // 50 − 3 = 47, one paid order of three. This has to be read before the cancellation and the
    // second order below.
    expect(await quantityOf(ids[0]!)).toBe(47)
    // Cancelling keeps `paid` true and adds a `cancel_time`; it does not turn the order back into
    // an unpaid checkout.
    expect((await t.call('customer/order.cancel', { order_id: first }, token)).data).toMatchObject({ cancel_time: expect.any(Number), paid: true })

    const second = await placeAndPay()
    expect((await t.call('store/order.accept', { order_id: second }, merchant)).code).toBe(0)
    expect(await t.call('customer/order.cancel', { order_id: second }, token)).toMatchObject({ code: 1, msg: '商家已接单，不能取消订单，请联系商家' })
    // the customer's page hears of the merchant's step
    const heard = await t.db.selectFrom('push_events').select('payload').where('user_id', '=', customerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(heard.payload)).toMatchObject({ type: 'order', data: { order_id: second }, title: '订单已接单' })

    expect((await t.call('customer/chat.sendMessage', { shop_id: shop._id, message: '能快点吗' }, token)).code).toBe(0)
    const { rows: conversations } = await t.call('store/chat.getList', {}, merchant)
    expect(conversations[0]).toMatchObject({ receiver_id: customerId, last_message: '能快点吗', unread: 1 })
    // One second between the two messages gives them different times, so the newest-first order
    // expected below does not hang on a tie.
    t.clock.advance(1000)
    expect((await t.call('store/chat.sendMessage', { to_uid: customerId, message: '马上送到' }, merchant)).code).toBe(0)
    const chat = await t.call('customer/chat.getMessageList', { shop_id: shop._id }, token)
    // `chat.me` is the customer's own id in the conversation; comparing it with `from_uid` tells
    // which side wrote each message.
    expect(chat.rows.map((m: { message: string; from_uid: string }) => [m.message, m.from_uid === chat.me])).toEqual([
      ['马上送到', false],
      ['能快点吗', true],
    ])

    // The two rates differ on purpose for the last check: the shop's rating comes out as 5, while
    // an average of both would be 3.
    const review = { order_id: second, shop_rate: 5, rider_rate: 1, content: '很快' }
    expect(await t.call('customer/review.add', review, token)).toMatchObject({ code: 1, msg: '只能评价已完成的订单' })
    // The merchant's steps follow acceptance in this order. Mind the parameter names: `deliver`
    // takes the order as `_id`, the next two take it as `id`.
    await t.call('store/order.deliver', { _id: second, type: 1 }, merchant)
    await t.call('store/order.inputDeliverInfo', { id: second, contact_name: '李师傅', contact_mobile: '13600000000' }, merchant)
    await t.call('store/order.arrive', { id: second }, merchant)
    // The status is written straight to the table. The review refused above is sent again
    // unchanged and now accepted, so only the order's state made the difference.
    await t.db.updateTable('orders').set({ status: 6 }).where('_id', '=', second).execute()
    expect((await t.call('customer/order.get', { order_id: second }, token)).data).toMatchObject({ rider: { contact_name: '李师傅' }, reviewed: false })
    expect((await t.call('customer/review.add', review, token)).code).toBe(0)
    expect(await t.call('customer/review.add', review, token)).toMatchObject({ code: 1, msg: '该订单已评价' })
    expect((await t.call('store/review.getList', {}, merchant)).rows[0]).toMatchObject({ content: '很快', user: { nickname: '王先生' } })
    // The refused second review was not counted: `reviews` is 1.
    expect((await t.call('customer/shop.getInfo', { shop_id: shop._id })).data).toMatchObject({ rating: 5, reviews: 1 })
  })
})

describe('the menu and the shop', () => {
  test('goods on sale by category, sold out kept; off sale, deleted and unapproved shops not shown', async () => {
    const { shop, ids } = await shopWithGoods([
      { name: '在售', price: 100, quantity: 3 },
      { name: '售罄', price: 100, quantity: 0 },
      { name: '下架', price: 100, quantity: 3 },
    ])
    await t.db.updateTable('goods').set({ status: 0 }).where('_id', '=', ids[2]!).execute()
    const { rows } = await t.call('customer/goods.getList', { shop_id: shop._id })
    // `toMatchObject` compares array lengths, so the item taken off sale is shown to be absent,
    // while the one with quantity 0 stays listed. The `original_price` of 200 is the fixture's
    // price plus 100.
    expect(rows).toMatchObject([{ name: '啤酒', goods: [{ name: '在售', quantity: 3, original_price: 200 }, { name: '售罄', quantity: 0 }] }])
    await t.db.updateTable('shops').set({ auth_status: 0 }).where('_id', '=', shop._id).execute()
    expect(await t.call('customer/goods.getList', { shop_id: shop._id })).toMatchObject({ code: 1, msg: '店铺不存在或暂未开放' })
  })

  test('a resting shop tells its next opening and offers pre-orders in that span only', async () => {
    const { shop } = await shopWithGoods([])
    // 10:00 in Shanghai: the shop trades from 14:00 to 18:00
    await setShopInfo(shop, { business_time_type: 1, business_time: [['14:00', '18:00']], advance_order: 1 })
    const { data } = await t.call('customer/shop.getInfo', { shop_id: shop._id })
    expect(data).toMatchObject({ trading: 'resting', trading_text: '休息中', next_open: '今天 14:00', advance_order: true })
    // Slots are UTC milliseconds. Adding 8 hours and reading the ISO text gives Shanghai wall
    // time, so a slot at 07:00 UTC reads 15:00. Characters 11 to 16 are the hours and minutes.
    const hours = data.slots.map((at: number) => new Date(at + 8 * 3_600_000).toISOString().slice(11, 16))
    // The first slot lies an hour after the 14:00 opening and the last half an hour before the
    // 18:00 close.
    expect(hours[0]).toBe('15:00')
    expect(hours.at(-1)).toBe('17:30')
  })
})

describe('the shop page address', () => {
  // Rows run from weakest source to strongest. With nothing configured the origin of the opened
  // page is used, but one that is not a web address gives way to the local default. `PUBLIC_URL`
  // wins over the origin and loses its trailing slash, and `SHOP_PAGE_URL` wins over both, with
  // `{shop_id}` filled in.
  test.each([
    [{}, 'https://shop.example.cn', 'https://shop.example.cn/shop/s1'],
    [{}, 'javascript:alert(1)', 'http://localhost:8080/shop/s1'],
    [{ PUBLIC_URL: 'https://tolvery.cn/' }, 'http://192.168.1.5:8080', 'https://tolvery.cn/shop/s1'],
    [{ PUBLIC_URL: 'https://tolvery.cn', SHOP_PAGE_URL: 'https://m.tolvery.cn/s/{shop_id}' }, 'http://192.168.1.5:8080', 'https://m.tolvery.cn/s/s1'],
  ])('%o opened at %s', (env, origin, expected) => {
    expect(shopPageAddress(loadConfig({ DATA_DIR: '/tmp/unused', ...env }), 's1', origin)).toBe(expected)
  })
})
