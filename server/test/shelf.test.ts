/*
 * Runs the shop and customer calls end to end against one test database and checks what they
 * answer, what the rows hold and which push titles the shop receives. Nearly every test opens its
 * own shop through `shop()`, adds goods with `add`, and lets `buy` log in a new customer who
 * places and pays an order. The context `t`, with its database and clock, is shared by the whole
 * file, so isolation comes from separate shops, customers and event ids and not from a reset. Time
 * passes only where a test moves `t.clock`, and the reliability test moves it days ahead.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { newId, type ShopRow } from '../src/db/index.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { runTradingTimers } from '../src/domain/trading/evening.ts'
import { runOps } from '../src/ops/index.ts'
import { checkDayFigures, fillDayFigures } from '../src/domain/reports/dayFigures.ts'
import { formatZoned, MINUTE, startOfDay } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'
import { upload, uploadPicture } from './uploads.ts'

// Alcohol to adults only, low stock warnings, the shop's reasons and its reliability.

let t: TestContext
// `t` is set here, after vitest has collected the tests. Code that runs at collection, such as the
// tables of `test.each`, can't use it; only hooks and test bodies can.
beforeAll(async () => {
  t = await makeTestContext()
})
afterAll(async () => t.close())

/**
 * Counted up for each shop so that every merchant registers with a new mobile: 13730000000, then
 * 13730000001.
 */
let shops = 0
async function shop() {
  const s = await makeShop(t, `137${String(30_000_000 + shops++).slice(0, 8)}`)
  const picture = await uploadPicture(t, s.token)
  // Categories belong to one shop, so their ids are fetched here for every new shop and returned
  // with it.
  const category = async (name: string) => (await t.call('store/category.add', { shop_id: s.shop._id, name }, s.token)).id as string
  const beer = await category('啤酒')
  const drinks = await category('饮料')
  // `fields` is spread last and so overrides the defaults: goods are drinks at price 5 with 10 in
  // stock unless a test says otherwise. The message is checked here, so a refused goods fails at
  // once and not later through an undefined id.
  const add = async (fields: Record<string, unknown>) => {
    const res = await t.call('store/goods.add', { shop_id: s.shop._id, gallery: [picture], category_id: drinks, price: '5', quantity: '10', ...fields }, s.token)
    expect(res.msg).toBe('ok')
    return res.id as string
  }
  return { ...s, beer, drinks, add, call: (url: string, data: Record<string, unknown>) => t.call(url, data, s.token) }
}
type Shop = Awaited<ReturnType<typeof shop>>

const goodsRow = (id: string) => t.db.selectFrom('goods').selectAll().where('_id', '=', id).executeTakeFirstOrThrow()
/**
 * The order is kept as JSON in the `record` column, so its status and cancel fields can be read
 * only after parsing.
 */
const orderOf = async (id: string) => JSON.parse((await t.db.selectFrom('orders').select('record').where('_id', '=', id).executeTakeFirstOrThrow()).record)
/**
 * The row from `makeShop` is a snapshot taken at creation. Reading it again picks up later
 * changes, such as the `accept_timeout` that the reliability test writes into `info`.
 */
const freshShop = (s: Shop): Promise<ShopRow> => t.db.selectFrom('shops').selectAll().where('_id', '=', s.shop._id).executeTakeFirstOrThrow()
/** What the shop's owner's phones were told since `from` (an event id). */
async function toldSince(s: Shop, from: number): Promise<string[]> {
  // Strictly greater than `from`, so the event that `lastEvent` returned is left out and only
  // newer ones count, oldest first.
  const rows = await t.db.selectFrom('push_events').select('payload').where('user_id', '=', s.userId).where('id', '>', from).orderBy('id').execute()
  return rows.map((row) => JSON.parse(row.payload).title)
}
/**
 * On an empty table the maximum is null and this gives 0, which makes `toldSince` start from the
 * first event. Take it before the action under test, or its events are missed.
 */
const lastEvent = async () => Number((await t.db.selectFrom('push_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0)

/**
 * Customers get mobiles starting with 136 and shops with 137, so the two counters can't produce
 * the same number.
 */
let mobiles = 0
async function customer() {
  const mobile = `136${String(40_000_000 + mobiles++).slice(0, 8)}`
  // The code has to be requested first: `t.smsCode` then looks it up for this mobile and the login
  // uses it.
  await t.call('customer/user.pub_sendSmsCode', { mobile })
  return (await t.call('customer/user.pub_loginBySms', { mobile, code: await t.smsCode(mobile) })).token as string
}
const address = { name: '阳光花园3号楼', contact_name: '王先生', contact_mobile: '13912345678', latitude: 31.2354, longitude: 121.4737 }

/** A customer's paid order on the shop's page. */
async function buy(s: Shop, items: { goods_id: string; count: number }[], extra: Record<string, unknown> = { adult_confirmed: true }) {
  // Each purchase logs in a customer of its own. The token is returned because reading the order
  // as its buyer needs it.
  const token = await customer()
  // `extra` goes into the request as it is. By default it carries the adult tick; passing `{}`
  // leaves the tick out, which works for goods without alcohol.
  const placed = await t.call('customer/order.place', { shop_id: s.shop._id, items, address, ...extra }, token)
  expect(placed.msg).toBe('ok')
  expect((await t.call('customer/order.pay', { order_id: placed.order_id }, token)).code).toBe(0)
  return { id: placed.order_id as string, token, total: placed.amounts.total as number }
}

/** The order on its way with the shop's own rider. */
async function onTheWay(s: Shop, id: string) {
  // The order of these calls matters: accept, then deliver, then the rider's details. After them
  // the order stands at status 4, from which `store/order.arrive` takes it to 5.
  expect((await s.call('store/order.accept', { order_id: id })).code).toBe(0)
  expect((await s.call('store/order.deliver', { _id: id, type: 1 })).code).toBe(0)
  expect((await s.call('store/order.inputDeliverInfo', { id, contact_name: '李师傅', contact_mobile: '13800001111' })).code).toBe(0)
}

describe('goods with alcohol', () => {
  let s: Shop
  beforeAll(async () => {
    s = await shop()
    // Library entry for the third case below. That goods has no alcohol word in its name and lies
    // in the drinks category, so the mark can come only from the `kind` found through the barcode.
    await t.db.insertInto('products').values({ _id: newId(), barcode: '5099873089798', name: 'Jack Daniel’s', kind: '洋酒', price: 9900, original_price: 9900, weight: null, updated_at: 0 }).execute()
  })

  // `category: 'beer'` is a placeholder, because `s` gets its value in `beforeAll`, after this
  // table has been built. The test body swaps it for the real id. The last two cases show that a
  // name saying alcohol-free, and the merchant's own choice, both win over the beer category.
  test.each([
    ['a goods of the category 啤酒', { name: '雪花 勇闯天涯', category: 'beer' }, true],
    ['a name that says so', { name: '飞天茅台 53度 白酒 500ml' }, true],
    ['the library kind of its barcode', { name: 'Jack Daniel’s 700ml', barcode: '5099873089798' }, true],
    ['water', { name: '农夫山泉 550ml' }, false],
    ['beer without alcohol', { name: '无醇啤酒 330ml', category: 'beer' }, false],
    ['the merchant says otherwise', { name: '青岛啤酒 500ml', category: 'beer', age_restricted: false }, false],
  ] as [string, Record<string, unknown>, boolean][])('%s', async (_, { category, ...fields }, restricted) => {
    // Without a category in the case, `category_id` is left out of the fields and `add` falls back
    // to the drinks category.
    const id = await s.add({ ...fields, ...(category ? { category_id: s.beer } : {}) })
    expect((await goodsRow(id)).age_restricted).toBe(restricted ? 1 : 0)
  })

  test('an edit without the mark keeps it; with it the merchant changes it; the lists show it', async () => {
    const id = await s.add({ name: '百威啤酒 330ml' })
    const gallery = JSON.parse((await goodsRow(id)).gallery)
    // Sends the full set of goods fields but no `age_restricted`, so a test adds the mark only
    // when it means to change it.
    const edit = (fields: Record<string, unknown>) => s.call('store/goods.update', { _id: id, name: '百威啤酒 330ml', gallery, category_id: s.drinks, price: '5', ...fields })
    expect((await edit({})).code).toBe(0)
    expect((await goodsRow(id)).age_restricted).toBe(1)
    expect((await edit({ age_restricted: false })).code).toBe(0)
    expect((await goodsRow(id)).age_restricted).toBe(0)
    // The row holds the mark as 0 or 1, while the list answers with a boolean. A goods added
    // without a warning level is listed with `stock_alert` 0.
    const listed = (await s.call('store/goods.getList', { mode: 0 })).rows.find((g: { _id: string }) => g._id === id)
    expect(listed).toMatchObject({ age_restricted: false, stock_alert: 0 })
  })

  test("an imported goods is marked by its category or name; a new import keeps the merchant's mark", async () => {
    // One row for each way to be marked: 牛栏山 by its category 白酒 alone, 百威啤酒 by its name although
    // it is filed under drinks, and the peanuts by neither.
    const csv = '分类,商品名称,价格(元),库存\n白酒,牛栏山 500ml,15,10\n零食,散装花生,12,30\n饮料,百威啤酒 500ml,5,10\n'
    // Uploads the same text anew on each call, as the import works from an uploaded file's id. The
    // first run adds the three goods and the second finds and updates them.
    const importOnce = async () => {
      const { body } = await upload(t, s.token, Buffer.from(csv), {}, 'goods.csv')
      return s.call('store/goods.import', { file: body.fileID })
    }
    expect(await importOnce()).toMatchObject({ added: 3, errors: [] })
    const marks = async () => Object.fromEntries((await t.db.selectFrom('goods').select(['name', 'age_restricted']).where('shop_id', '=', s.shop._id).where('name', 'in', ['牛栏山 500ml', '散装花生', '百威啤酒 500ml']).execute()).map((g) => [g.name, g.age_restricted]))
    expect(await marks()).toEqual({ '牛栏山 500ml': 1, 散装花生: 0, '百威啤酒 500ml': 1 })
    // Takes the mark off as a merchant would. The name still says beer, so a second import that
    // worked the mark out afresh would set it back to 1.
    await t.db.updateTable('goods').set({ age_restricted: 0 }).where('shop_id', '=', s.shop._id).where('name', '=', '百威啤酒 500ml').execute()
    expect(await importOnce()).toMatchObject({ updated: 3, errors: [] })
    expect((await marks())['百威啤酒 500ml']).toBe(0)
  })

  test('the checkout needs the adult tick; the rider needs the age check; other goods need neither', async () => {
    const beer = await s.add({ name: '青岛啤酒 经典 500ml', category_id: s.beer })
    const water = await s.add({ name: '怡宝 纯净水' })
    const token = await customer()
    const items = [{ goods_id: beer, count: 1 }, { goods_id: water, count: 1 }]
    // A missing tick and an explicit false are refused alike, even though only one of the two
    // goods is alcohol.
    for (const extra of [{}, { adult_confirmed: false }]) {
      expect(await t.call('customer/order.place', { shop_id: s.shop._id, items, address, ...extra }, token)).toMatchObject({ code: 1, msg: '购买酒类商品需确认已年满18周岁' })
    }
    // The same customer, again without a tick, may order the water alone: the rule looks at the
    // goods in the order and not at the shop.
    expect((await t.call('customer/order.place', { shop_id: s.shop._id, items: [{ goods_id: water, count: 1 }], address }, token)).code).toBe(0)

    const { id } = await buy(s, items)
    await onTheWay(s, id)
    // The refusal sends back the order with its status still 4, so the rider can check the age and
    // call again with `adult_checked`, as happens below.
    expect(await s.call('store/order.arrive', { id })).toMatchObject({ code: 1, msg: '请先核验收货人已年满18周岁', data: { status: 4 } })
    expect((await orderOf(id)).status).toBe(4)
    expect((await s.call('store/order.arrive', { id, adult_checked: true })).data).toMatchObject({ status: 5, adult_checked: true })

    // No tick at checkout and no `adult_checked` on arrival: an order without alcohol passes both
    // steps.
    const plain = await buy(s, [{ goods_id: water, count: 1 }], {})
    await onTheWay(s, plain.id)
    expect((await s.call('store/order.arrive', { id: plain.id })).data.status).toBe(5)
  })

  test('refused at the door: the order ends, the stock comes back and everyone hears why', async () => {
    const beer = await s.add({ name: '哈尔滨啤酒 冰纯', category_id: s.beer, quantity: '6' })
    // Four of the six are bought, which leaves 2. The return must bring the stock back to exactly
    // 6.
    const { id, token, total } = await buy(s, [{ goods_id: beer, count: 4 }])
    expect((await goodsRow(beer)).quantity).toBe(2)
    expect(await s.call('store/order.accept', { order_id: id })).toMatchObject({ code: 0 })
    // not yet on its way: there is no door to refuse it at
    expect(await s.call('store/order.returnRefused', { id, reason: '顾客拒收商品' })).toMatchObject({ code: 1, msg: '订单状态为“待发起配送”，不能拒收退回' })
    expect((await s.call('store/order.deliver', { _id: id, type: 1 })).code).toBe(0)
    // A reason made only of spaces counts as empty. This attempt leaves the order as it was, so
    // the valid return that follows still succeeds.
    expect(await s.call('store/order.returnRefused', { id, reason: ' ' })).toMatchObject({ code: 400, msg: '拒收原因不能为空' })
    // Taken right before the return, so the titles checked below leave out what the shop was told
    // about the order earlier.
    const before = await lastEvent()
    const returned = await s.call('store/order.returnRefused', { id, reason: '收货人未满18周岁' })
    expect(returned.data).toMatchObject({ cancel_reason: '拒收退回：收货人未满18周岁', cancelled_by: 'refused' })
    expect(returned.data.cancel_time).toBeGreaterThan(0)
    expect((await goodsRow(beer)).quantity).toBe(6)
    expect(await toldSince(s, before)).toContain(`#${returned.data.index} 顾客拒收，订单已退回`)
    // the whole payment goes back, delivery and packing too
    expect(returned.data.refunds).toMatchObject([{ amount: total, reason: '拒收退回：收货人未满18周岁' }])
    expect((await t.call('customer/order.get', { order_id: id }, token)).data).toMatchObject({ cancel_reason: '拒收退回：收货人未满18周岁', refunds: [{ amount: total }] })
    // once
    expect((await s.call('store/order.returnRefused', { id, reason: '收货人未满18周岁' })).code).toBe(1)
    // Had the second call put the goods back again, the stock would now be 10.
    expect((await goodsRow(beer)).quantity).toBe(6)
  })
})

describe('low stock', () => {
  test('every phone hears once per crossing; a restock or a cancellation arms it again; the tab lists it', async () => {
    const s = await shop()
    const id = await s.add({ name: '可口可乐 330ml', quantity: '10', stock_alert: '3' })
    // Has no warning level and is part of every order, so it shows that only goods with a level
    // warn and appear in the tab.
    const other = await s.add({ name: '雪碧 330ml', quantity: '10' })
    // The shop is told about other things too, so only titles starting with the stock warning are
    // kept.
    const warnings = async (from: number) => (await toldSince(s, from)).filter((title) => title.startsWith('库存预警'))
    const lowTab = async () => (await s.call('store/goods.getList', { mode: 4 })).rows.map((g: { _id: string }) => g._id)
    const place = (count: number) => buy(s, [{ goods_id: id, count }, { goods_id: other, count: 1 }], {})

    // `from` stays the same for the first three orders, so the warnings add up. Stock goes 10, 4,
    // 3, 2: nothing at 4, one warning on reaching the level of 3, and still just that one at 2.
    let from = await lastEvent()
    await place(6)
    expect(await warnings(from)).toEqual([])
    expect(await lowTab()).toEqual([])
    await place(1)
    expect(await warnings(from)).toEqual(['库存预警：可口可乐 330ml 仅剩3件'])
    expect(await lowTab()).toEqual([id])
    await place(1)
    expect(await warnings(from)).toHaveLength(1)

    // the shop cancels one: 2 + 1 is still at the level, no new warning is due
    from = await lastEvent()
    // Stock falls from 2 to 1 and the cancellation brings it back to 2. That is not above 3, so
    // `stock_alerted` stays 1 and the goods is not armed again.
    const third = await place(1)
    expect(await warnings(from)).toEqual([])
    expect((await s.call('store/order.cancel', { _id: third.id, reason: '商品缺货' })).code).toBe(0)
    expect((await goodsRow(id)).stock_alerted).toBe(1)

    // restocked above the level: the next crossing warns again
    expect((await s.call('store/goods.update', { _id: id, name: '可口可乐 330ml', gallery: JSON.parse((await goodsRow(id)).gallery), category_id: s.drinks, price: '5', quantity: '5' })).code).toBe(0)
    // The edit left out `stock_alert`, and the level of 3 is kept. The new stock of 5 is above it,
    // so the goods leaves the tab.
    expect((await goodsRow(id)).stock_alert).toBe(3)
    expect(await lowTab()).toEqual([])
    from = await lastEvent()
    // 5 less 2 is 3, which reaches the level once more and gives a second warning.
    await place(2)
    expect(await warnings(from)).toEqual(['库存预警：可口可乐 330ml 仅剩3件'])
  })
})

describe("the shop's reasons", () => {
  // Covers no reason, one outside the list, 其他 with no text in either spelling, and a text of 51
  // characters, one over the limit.
  test.each([
    [{}, '请选择取消原因'],
    [{ reason: '不想做了' }, '请选择取消原因'],
    [{ reason: '其他' }, '请填写取消原因'],
    [{ reason: '其他：' }, '请填写取消原因'],
    [{ reason: '其他', text: 'x'.repeat(51) }, '取消原因不能超过50个字'],
  ])('%j is refused and changes nothing', async (data, msg) => {
    const s = await shop()
    // Placed directly, without a customer's login or payment. The refused cancel must leave it at
    // status 1 with `cancel_time` 0.
    const order = await placeOrder(t.db, await freshShop(s), t.clock.now(), t.config.timeZone)
    expect(await s.call('store/order.cancel', { _id: order._id, ...data })).toMatchObject({ code: 1, msg })
    expect(await orderOf(order._id)).toMatchObject({ cancel_time: 0, status: 1 })
  })

  // A free text is trimmed and joined to 其他 with a full-width colon. Sent apart or already joined,
  // it is kept in the same form.
  test.each([
    [{ reason: '商品缺货' }, '商品缺货'],
    [{ reason: '其他', text: ' 店里停电 ' }, '其他：店里停电'],
    [{ reason: '其他：店里停电' }, '其他：店里停电'],
  ])('%j is kept on the order and shown to the customer', async (data, kept) => {
    const s = await shop()
    const water = await s.add({ name: '怡宝 纯净水' })
    const { id, token } = await buy(s, [{ goods_id: water, count: 1 }], {})
    expect((await s.call('store/order.cancel', { _id: id, ...data })).data).toMatchObject({ cancel_reason: kept, cancelled_by: 'shop' })
    expect((await t.call('customer/order.get', { order_id: id }, token)).data).toMatchObject({ cancel_reason: kept })
  })

  test("the operator's order:cancel is the customer's and needs no reason", async () => {
    const s = await shop()
    const order = await placeOrder(t.db, await freshShop(s), t.clock.now(), t.config.timeZone)
    // Swallows what the command prints; the test relies on the exit code 0 and on the order
    // itself.
    const quiet = { log: () => {}, error: () => {} }
    expect(await runOps(['order:cancel', order._id], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
    expect((await orderOf(order._id)).cancel_time).toBeGreaterThan(0)
  })
})

describe('reliability', () => {
  test('each day keeps acceptance times, missed, refused and cancelled orders and paused minutes; the report sets two periods side by side', async () => {
    const s = await shop()
    // Only `accept_timeout` is added and the rest of `info` is kept. Five minutes is the wait that
    // later lets the timers refuse an order nobody accepted.
    await t.db.updateTable('shops').set({ info: JSON.stringify({ ...JSON.parse((await freshShop(s)).info), accept_timeout: 5 }) }).where('_id', '=', s.shop._id).execute()
    const tz = t.config.timeZone
    // Reads the shop again for each order, so the timeout set above applies, and stamps the order
    // with the current test time.
    const place = async () => (await placeOrder(t.db, await freshShop(s), t.clock.now(), tz))._id
    const dateOf = (ms: number) => formatZoned(ms, tz).slice(0, 10)
    // start on a fresh day, at 10:00 of the shop's clock
    t.clock.ms = startOfDay(t.clock.now(), tz) + 2 * 24 * 3_600_000 + 10 * 3_600_000
    const firstDay = dateOf(t.clock.now())

    // the first day: one order accepted after 40 s; a pause of 15 minutes, over before the
    // timers saw it, counts when the next pause begins, and that one 2 minutes
    const early = await place()
    // The only acceptance of this day, so its median is 40 seconds.
    t.clock.advance(40_000)
    await s.call('store/order.accept', { order_id: early })
    await s.call('store/setting.pause', { minutes: 15 })
    // One minute longer than the pause. It must count as its own 15 minutes and not as the 16 that
    // passed, which with the 2 that follow makes 17.
    t.clock.advance(16 * MINUTE)
    await s.call('store/setting.pause', { minutes: 30 })
    t.clock.advance(2 * MINUTE)
    await s.call('store/setting.resume', {})

    // the second day
    t.clock.ms = startOfDay(t.clock.now(), tz) + 24 * 3_600_000 + 12 * 3_600_000
    const secondDay = dateOf(t.clock.now())
    // Out of order on purpose: the median of 30, 90 and 60 is 60, the middle value by size and
    // also not the second one accepted.
    for (const seconds of [30, 90, 60]) {
      const id = await place()
      t.clock.advance(seconds * 1000)
      expect((await s.call('store/order.accept', { order_id: id })).code).toBe(0)
    }
    const missed = await place()
    // Cancelled by the operator before acceptance, this order counts as missed and not as
    // cancelled by the shop.
    await runOps(['order:cancel', missed], { db: t.db, config: t.config, clock: t.clock, out: { log: () => {}, error: () => {} } })
    await place()
    // Exactly the accept timeout, so the timers refuse the order just placed, which gives the one
    // `auto_refused`.
    t.clock.advance(5 * MINUTE)
    await runTradingTimers(t.db, t.clock.now(), tz)
    const cancelled = await place()
    await s.call('store/order.cancel', { _id: cancelled, reason: '商家太忙' })
    // paused by hand and resumed after 7 minutes
    await s.call('store/setting.pause', { minutes: 30 })
    t.clock.advance(7 * MINUTE)
    const pausedOn = async (date: string) => (await s.call('store/market.report', { from: date, to: date })).reliability.paused_minutes
    // A running pause is not in the figures yet; its minutes are added when it ends.
    expect(await pausedOn(secondDay)).toBe(0)
    await s.call('store/setting.resume', {})
    // the report read before is not answered again
    expect(await pausedOn(secondDay)).toBe(7)
    // a pause from 23:50 to 00:20 counts 10 minutes on the day it began and 20 on the next
    t.clock.ms = startOfDay(t.clock.now(), tz) + 24 * 3_600_000 - 10 * MINUTE
    await s.call('store/setting.pause', { minutes: 30 })
    // Reaches the planned end at 00:20. The timers then close the pause and split its minutes at
    // midnight.
    t.clock.advance(30 * MINUTE)
    await runTradingTimers(t.db, t.clock.now(), tz)

    const report = (await s.call('store/market.report', { from: secondDay, to: secondDay }))
    // Paused minutes are 7 from the pause resumed by hand and 10 from the part before midnight.
    // The day before also has 17, but from 15 and 2.
    expect(report.reliability).toEqual({ accept_median_seconds: 60, missed: 1, auto_refused: 1, paused_minutes: 17, cancelled_by_shop: 1 })
    // A report over one day is compared with the day just before it.
    expect(report.previous.from).toBe(firstDay)
    expect(report.previous_reliability).toEqual({ accept_median_seconds: 40, missed: 0, auto_refused: 0, paused_minutes: 17, cancelled_by_shop: 0 })
    const next = dateOf(t.clock.now())
    expect((await s.call('store/market.report', { from: next, to: next })).reliability).toMatchObject({ paused_minutes: 20 })

    // the check counts them again from the orders: what they say matches, a changed figure shows
    expect((await checkDayFigures(t.db, tz, s.shop._id)).differences).toEqual([])
    // counted again from the orders in another zone and back (the setting changed twice), the order figures come back
    for (const zone of ['UTC', tz]) expect(await fillDayFigures(t.db, zone, Boolean(t.config.databaseUrl))).toBe(true)
    // The whole object is compared, so the paused minutes must come through the refills unchanged
    // as well, though no order records them.
    expect((await s.call('store/market.report', { from: secondDay, to: secondDay })).reliability).toEqual(report.reliability)
    // Only the second day has `missed` 1 for this shop, so the condition picks out that single
    // row.
    await t.db.updateTable('shop_day_reliability').set({ missed: 3 }).where('shop_id', '=', s.shop._id).where('missed', '=', 1).execute()
    // Acceptances are kept as a number of orders per second value. Moving one from 60 to 61
    // therefore shows as two deviations: one order too few at 60 and one too many at 61.
    await t.db.updateTable('shop_day_accepts').set({ seconds: 61 }).where('shop_id', '=', s.shop._id).where('seconds', '=', 60).execute()
    const [difference] = (await checkDayFigures(t.db, tz, s.shop._id)).differences
    expect(difference!.detail).toEqual(['missed kept 3, the orders say 1', 'accepted after 60 s kept 0 orders, the orders say 1', 'accepted after 61 s kept 1 orders, the orders say 0'])
  })
})
