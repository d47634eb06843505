/*
 * Covers when a shop takes orders and when it stops: hours, holidays, pauses, busy mode, stock,
 * order limits, unanswered orders and missing devices. Tests change settings through the API, set
 * the clock by hand and then call the timed work directly, so nothing happens between two steps
 * unless the test asks for it. Before each test the clock returns to `START` and a new shop is
 * made, while the database stays the same. Shops and orders of earlier tests therefore remain, and
 * checks that span the whole database have to allow for them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { newId } from '../src/db/index.ts'
import { pauseShopsWithoutDevices, runTradingTimers } from '../src/domain/trading/evening.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { decidePlacement, tradingState } from '../src/domain/trading/trading.ts'
import { updateShopInfo } from '../src/domain/shop/shops.ts'
import { runOps } from '../src/ops/index.ts'
import type { Jobs } from '../src/services/jobs.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

// 2026-12-23 10:00 in Shanghai, a Wednesday
const START = Date.UTC(2026, 11, 23, 2, 0, 0)
// the timed work runs when a test says so, never behind its back
const idleJobs: Jobs = { every() {}, runDue: async () => {}, start() {}, stop: async () => {} }

let t: TestContext
let s: Awaited<ReturnType<typeof makeShop>>
/**
 * Gives each test an unused owner's number by padding the counter to four digits: the first shop
 * gets 13800000001, the second 13800000002.
 */
let mobileCount = 0
const quiet = { log: () => {}, error: () => {} }

beforeAll(async () => {
  t = await makeTestContext({ services: { jobs: idleJobs } })
})
afterAll(() => t.close())
beforeEach(async () => {
  // Set before the shop is made, because earlier tests leave the clock hours or a day ahead and
  // the shop should begin its life at `START`.
  t.clock.ms = START
  s = await makeShop(t, `1380000${String(++mobileCount).padStart(4, '0')}`)
})

/**
 * `s.shop` is the row as it was at creation. Settings changed through the API live in the
 * database, so decisions must be made on a row read again.
 */
const fresh = () => t.db.selectFrom('shops').selectAll().where('_id', '=', s.shop._id).executeTakeFirstOrThrow()
const ok = async (url: string, data: object = {}) => {
  const answer = await t.call(url, data, s.token)
  expect(answer.msg, url).toBe('ok')
  return answer
}
/**
 * Calls the placement code directly with the shop as stored now and the test clock's time, so a
 * refusal arrives as a thrown error, not as an answer code.
 */
const place = async (options: Parameters<typeof placeOrder>[4] = {}) => placeOrder(t.db, await fresh(), t.clock.now(), t.config.timeZone, options)
/**
 * Asks for the decision without placing an order. The default destination comes before the spread,
 * so a test's own options may replace it.
 */
const refusal = async (options: Parameters<typeof placeOrder>[4] = {}) => {
  const decided = await decidePlacement(t.db, await fresh(), t.clock.now(), t.config.timeZone, { destination: { latitude: 31.2304, longitude: 121.4737 }, ...options })
  return decided.taken ? 'taken' : decided.reason
}
/**
 * Puts goods on the shelf directly, at a price of 5000 and with 10 in stock unless told otherwise.
 * In `sold_out_until`, 0 means on sale, -1 sold out until restocked by hand, and a time sold out
 * until then.
 */
async function addGoods(fields: { name?: string; quantity?: number; sold_out_until?: number } = {}) {
  const _id = newId()
  await t.db
    .insertInto('goods')
    .values({
      _id,
      shop_id: s.shop._id,
      category_id: 'c',
      name: fields.name ?? '青岛啤酒',
      cover: '',
      gallery: '[]',
      barcode: '',
      sn: '',
      price: 5000,
      original_price: 5000,
      quantity: fields.quantity ?? 10,
      weight: null,
      status: 1,
      sold_out_until: fields.sold_out_until ?? 0,
      deleted_at: null,
      created_at: t.clock.now(),
      updated_at: t.clock.now(),
    })
    .execute()
  return _id
}
const quantity = async (id: string) => (await t.db.selectFrom('goods').select('quantity').where('_id', '=', id).executeTakeFirstOrThrow()).quantity
/**
 * Takes the newest push event of the shop's owner by id, so call it right after the step whose
 * message is wanted.
 */
const lastPush = async () => JSON.parse((await t.db.selectFrom('push_events').select('payload').where('user_id', '=', s.userId).where('kind', '=', 'push').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).payload)

describe('the one decision', () => {
  // Every row must be refused twice with the same words, once by the bare decision and once by the
  // real placement, so the two cannot drift apart. Rows that arrange two obstacles also fix which
  // reason wins.
  test.each<[string, () => Promise<unknown>, string]>([
    ['not approved', async () => void (await t.db.updateTable('shops').set({ auth_status: -1 }).where('_id', '=', s.shop._id).execute()), '门店尚未通过审核'],
    ['closed beats a pause', async () => {
      // Both obstacles hold at once; the customer must read that the shop has stopped trading, not
      // that it will resume in 15 minutes.
      await ok('store/setting.changeStatus', { status: 0 })
      await ok('store/setting.pause', { minutes: 15 })
    }, '商家已停止营业，暂时无法下单'],
    ['resting outside the hours', () => ok('store/setting.changeTime', { business_date_type: 0, business_date: [0, 1, 2, 3, 4, 5, 6], business_time_type: 1, business_time: [['17:00', '22:00']] }), '商家休息中，暂时无法下单'],
    ['a holiday beats a pause', async () => {
      // The current day, the 23rd, lies inside the holiday. Its last day counts too, so the
      // reopening date is the 25th, the day after `to`.
      await ok('store/setting.addHoliday', { from: '2026-12-22', to: '2026-12-24', reason: '店休' })
      await ok('store/setting.pause', { minutes: 15 })
    }, '商家休假中，12月25日恢复营业'],
    ['paused', () => ok('store/setting.pause', { minutes: 30 }), '商家暂停接单，10:30 恢复'],
    ['a full order limit', async () => {
      // With a limit of one, the single order placed next fills the window, and the order tried
      // afterwards is the one refused.
      await ok('store/setting.changeOrderLimit', { count: 1, minutes: 15 })
      await place()
    }, '商家订单已满，请稍后再试'],
    ['out of range', async () => void (await t.db.deleteFrom('delivery_ranges').where('shop_id', '=', s.shop._id).execute()), '超出配送范围'],
  ])('%s', async (_name, arrange, reason) => {
    await arrange()
    expect(await refusal()).toBe(reason)
    await expect(place()).rejects.toThrow(reason)
  })

  test('goods: missing stock before sold out, and an expired sold-out counts as on sale', async () => {
    // One in stock and marked sold out by hand: asking for two fails on stock first, asking for
    // one passes the stock check and then fails as sold out.
    const short = await addGoods({ name: '百威', quantity: 1, sold_out_until: -1 })
    expect(await refusal({ wanted: [{ goods_id: short, count: 2 }] })).toBe('百威 库存不足')
    expect(await refusal({ wanted: [{ goods_id: short, count: 1 }] })).toBe('百威 已售罄')
    // The time passed a millisecond ago and no timer has run since, so the decision itself must
    // compare it with the clock.
    const back = await addGoods({ name: '可乐', sold_out_until: START - 1 })
    expect(await refusal({ wanted: [{ goods_id: back, count: 1 }] })).toBe('taken')
  })

  test('accepting, it answers the priced terms and writes nothing', async () => {
    const goods = await addGoods()
    // Counts the orders of all shops, which is enough here because the test compares the number
    // with itself.
    const before = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const decided = await decidePlacement(t.db, await fresh(), START, t.config.timeZone, { destination: { latitude: 31.2304, longitude: 121.4737 }, wanted: [{ goods_id: goods, count: 2 }] })
    // Two at 5000 make the subtotal of 10000. Arrival is planned 25 minutes after the order, and
    // the deadline is null because this shop has set no time limit for accepting.
    expect(decided).toMatchObject({ taken: true, terms: { subtotal: 10000, delivery_fee: 0, plan_arrived_time: START + 25 * MINUTE, accept_deadline: null, due_at: START } })
    expect(await quantity(goods)).toBe(10)
    expect(await t.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).toEqual(before)
  })

  test('the state now, and the operator command shows it', async () => {
    // Pause and busy mode are set together, to show that one does not clear the other: the state
    // reports both.
    await ok('store/setting.pause', { minutes: 15 })
    await ok('store/setting.changeBusy', { minutes: 20 })
    // the shop's other phones follow without a sound
    expect(await lastPush()).toMatchObject({ type: 'shop', quiet: true, data: { _id: s.shop._id } })
    const { data } = await ok('store/setting.getTradingState')
    // The pause began at 10:00, so 15 minutes give 10:15 in the reason and the same moment in
    // `paused_until`.
    expect(data).toMatchObject({ taking: false, label: '暂停接单', reason: '商家暂停接单，10:15 恢复', paused_until: START + 15 * MINUTE, pause_reason: 'manual', busy_minutes: 20 })
    const lines: string[] = []
    // The command's output is collected in `lines`, so the text an operator reads can be compared
    // with the state above.
    await runOps(['shop:status', s.shop._id], { db: t.db, config: t.config, clock: t.clock, out: { log: (line: string) => lines.push(line), error: () => {} } })
    expect(lines.join('\n')).toMatch(/state: 暂停接单: 商家暂停接单，\d\d:\d\d 恢复/)
    expect(lines.join('\n')).toMatch(/busy: \+20 min/)
  })
})

describe('pause and busy mode', () => {
  test('a pause ends by itself at its time, or at the next trading slot with 0', async () => {
    const { data } = await ok('store/setting.pause', { minutes: 15 })
    expect(data.paused_until).toBe(START + 15 * MINUTE)
    // One millisecond early the timers must leave the pause alone; at the exact time they must
    // clear both the time and the reason.
    t.clock.ms = START + 15 * MINUTE - 1
    await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)
    expect((await fresh()).paused_until).toBe(START + 15 * MINUTE)
    t.clock.ms = START + 15 * MINUTE
    await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)
    expect(await fresh()).toMatchObject({ paused_until: 0, pause_reason: '' })
    // Resolves only if the shop takes orders again, so the cleared fields are shown to have an
    // effect.
    await place()

    // At 10:00 the shop is inside its first slot, so a pause with 0 minutes lasts until the second
    // one opens at 17:00, skipping the rest of the morning.
    await ok('store/setting.changeTime', { business_date_type: 0, business_date: [0, 1, 2, 3, 4, 5, 6], business_time_type: 1, business_time: [['9:00', '14:00'], ['17:00', '22:00']] })
    const rest = await ok('store/setting.pause', { minutes: 0 })
    // 17:00 Shanghai
    expect(rest.data.paused_until).toBe(Date.UTC(2026, 11, 23, 9))
    // Resuming by hand ends the pause at once, with the clock still at 10:15.
    await ok('store/setting.resume')
    expect((await fresh()).paused_until).toBe(0)
  })

  test('busy mode moves new orders later until the slot ends', async () => {
    // Both orders use distance 0 and the clock does not move between them, so the 20 minutes of
    // busy mode are the whole difference in planned arrival.
    const calm = await place({ distanceKm: 0 })
    await ok('store/setting.changeTime', { business_date_type: 0, business_date: [0, 1, 2, 3, 4, 5, 6], business_time_type: 1, business_time: [['9:00', '14:00']] })
    const { data } = await ok('store/setting.changeBusy', { minutes: 20 })
    // 14:00 Shanghai
    expect(data).toMatchObject({ busy_minutes: 20, busy_until: Date.UTC(2026, 11, 23, 6) })
    const busy = await place({ distanceKm: 0 })
    expect(busy.plan_arrived_time - calm.plan_arrived_time).toBe(20 * MINUTE)
    // Moves to the end of the slot, where the timers must clear the minutes together with their
    // end time.
    t.clock.ms = Date.UTC(2026, 11, 23, 6)
    await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)
    expect(await fresh()).toMatchObject({ busy_minutes: 0, busy_until: 0 })
  })
})


describe('sold out', () => {
  test('"今日售罄" comes back at the next slot, "手动恢复" when restocked; customers cannot order them meanwhile', async () => {
    // Two slots are needed so that "the next slot" is later the same day: from 10:00 it is the one
    // at 17:00.
    await ok('store/setting.changeTime', { business_date_type: 0, business_date: [0, 1, 2, 3, 4, 5, 6], business_time_type: 1, business_time: [['9:00', '14:00'], ['17:00', '22:00']] })
    const [today, manual] = [await addGoods({ name: '百威' }), await addGoods({ name: '可乐' })]
    await ok('store/goods.soldOut', { ids: [today], until: 'reopen' })
    await ok('store/goods.soldOut', { ids: [manual], until: 'manual' })
    const listed = (await ok('store/goods.getList', { mode: 0 })).rows as { _id: string; sold_out_until: number }[]
    expect(Object.fromEntries(listed.map((g) => [g._id, g.sold_out_until]))).toEqual({ [today]: Date.UTC(2026, 11, 23, 9), [manual]: -1 })
    await expect(place({ wanted: [{ goods_id: today, count: 1 }] })).rejects.toThrow('百威 已售罄')
    // a customer who picks for himself never picks a sold-out goods
    for (let i = 0; i < 5; i++) expect((await place()).goods.every((line) => !line.goods_id)).toBe(true)

    // At 17:00 the shop trades again and the timers bring back one item. The one marked -1 has no
    // time to wait for, so it stays sold out until `restock` is called.
    t.clock.ms = Date.UTC(2026, 11, 23, 9)
    expect((await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)).restocked).toBe(1)
    await place({ wanted: [{ goods_id: today, count: 1 }] })
    await expect(place({ wanted: [{ goods_id: manual, count: 1 }] })).rejects.toThrow('可乐 已售罄')
    await ok('store/goods.restock', { ids: [manual] })
    await place({ wanted: [{ goods_id: manual, count: 1 }] })
  })

  test("another shop's goods are refused as a whole", async () => {
    const mine = await addGoods()
    const other = await makeShop(t, '13900000001')
    // The signed-in shop does not own the id, so the call is refused, and the goods must keep 0,
    // still on sale.
    const answer = await t.call('store/goods.soldOut', { ids: [mine], until: 'manual' }, other.token)
    expect(answer.msg).toBe('商品不存在或已删除')
    expect((await t.db.selectFrom('goods').select('sold_out_until').where('_id', '=', mine).executeTakeFirstOrThrow()).sold_out_until).toBe(0)
  })
})

describe('stock comes back', () => {
  // Three routes to a cancelled order, by the merchant's API, the operator command and the timers,
  // must return the same stock.
  test.each([
    ['the merchant refuses', (order: { _id: string }) => t.call('store/order.cancel', { _id: order._id, reason: '商家太忙' }, s.token)],
    ['the customer cancels', (order: { _id: string }) => runOps(['order:cancel', order._id], { db: t.db, config: t.config, clock: t.clock, out: quiet })],
    ['nobody answers in time', async () => {
      // Equals the limit set at the start of the test, so the clock lands exactly on the order's
      // deadline.
      t.clock.advance(5 * MINUTE)
      await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)
    }],
  ])('once, when %s', async (_name, cancel) => {
    // Must come before the order is placed, because the deadline is written into the order then;
    // an order placed earlier would have none to miss.
    await ok('store/setting.changeAcceptTimeout', { minutes: 5 })
    const goods = await addGoods({ quantity: 5 })
    const order = await place({ wanted: [{ goods_id: goods, count: 2 }] })
    // Stock is taken at placement, 5 - 2 = 3, and goes back to 5 on cancelling.
    expect(await quantity(goods)).toBe(3)
    await cancel(order)
    expect(await quantity(goods)).toBe(5)
    // a second cancellation is refused and gives nothing back
    expect((await t.call('store/order.cancel', { _id: order._id, reason: '商家太忙' }, s.token)).code).not.toBe(0)
    // Goes beyond the deadline of an order that is already cancelled. If the timers handled it
    // again, the stock would rise to 7.
    t.clock.advance(10 * MINUTE)
    await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)
    expect(await quantity(goods)).toBe(5)
  })
})

describe('unanswered orders', () => {
  test('refused at the deadline as "商家超时未接单", the merchant told; an answered one is not', async () => {
    // Placed before the limit is set, this order has no deadline, so later runs of the timers must
    // not refuse it.
    const placedBefore = await place()
    expect(placedBefore.accept_deadline).toBeUndefined()
    await ok('store/setting.changeAcceptTimeout', { minutes: 5 })
    const [left, answered] = [await place(), await place()]
    expect(left.accept_deadline).toBe(START + 5 * MINUTE)
    // Both orders share a deadline; accepting one of them takes it out of reach of the timers.
    await ok('store/order.accept', { order_id: answered._id })

    // Just before the deadline nothing is refused. At the deadline the count is 1, the order left
    // waiting, and neither the accepted one nor the one without a deadline.
    t.clock.ms = START + 5 * MINUTE - 1
    expect((await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)).refused).toBe(0)
    t.clock.ms = START + 5 * MINUTE
    expect((await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)).refused).toBe(1)
    const stored = JSON.parse((await t.db.selectFrom('orders').select('record').where('_id', '=', left._id).executeTakeFirstOrThrow()).record)
    // The empty object matches whatever the first track entry holds; what counts is that exactly
    // one entry follows it, with the reason as its title.
    expect(stored).toMatchObject({ cancel_reason: '商家超时未接单', track: [{}, { title: '商家超时未接单' }] })
    expect(stored.cancel_time).toBe(START + 5 * MINUTE)
    expect(await lastPush()).toMatchObject({ alert: 'cancel', title: `#${left.index} 商家超时未接单`, data: { _id: left._id } })
    expect((await t.db.selectFrom('orders').select('status').where('_id', '=', answered._id).executeTakeFirstOrThrow()).status).toBe(2)
  })

  test('three in a row pause the shop for 30 minutes and say why; an answer between breaks the row', async () => {
    await ok('store/setting.changeAcceptTimeout', { minutes: 5 })
    // Five minutes reach the deadline of everything placed since the last step, so one call times
    // out all of those orders together.
    const timeOut = async () => {
      t.clock.advance(5 * MINUTE)
      await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)
    }
    await place()
    await place()
    await timeOut()
    // An accepted order sets the row back to nothing. The two misses before it and the two after
    // it make four, but never three in a row, so the shop stays open.
    await ok('store/order.accept', { order_id: (await place())._id })
    await place()
    await place()
    await timeOut()
    expect((await fresh()).paused_until).toBe(0)
    await place()
    await timeOut()
    // The fifth miss is the third since the accepted order. The pause runs 30 minutes from now,
    // and the streak returns to 0, so the next pause needs three new misses.
    expect(await fresh()).toMatchObject({ paused_until: t.clock.now() + 30 * MINUTE, pause_reason: 'timeouts', timeout_streak: 0 })
    expect(await lastPush()).toMatchObject({ type: 'shop', content: '连续3单超时未接单，已暂停接单30分钟' })
  })
})

describe('order limit', () => {
  test('refuses above N in the window; a pre-order counts in the window it is due', async () => {
    await ok('store/setting.changeOrderLimit', { count: 2, minutes: 15 })
    // Two orders fill the present window and the third is refused.
    await place()
    await place()
    await expect(place()).rejects.toThrow('商家订单已满，请稍后再试')
    // Due three hours later, at 13:00, these orders count against that window: two are accepted
    // although the present one is full, and the third finds its own window full.
    const due = START + 3 * 60 * MINUTE
    await place({ at: due })
    await place({ at: due })
    await expect(place({ at: due })).rejects.toThrow('商家订单已满，请稍后再试')
    const { data } = await ok('store/setting.getTradingState')
    // `used` is 2, not 4, since the pre-orders belong to another window. The present one began at
    // 10:00, so 10:15 starts the next.
    expect(data).toMatchObject({ taking: false, label: '订单已满', limit: { count: 2, minutes: 15, used: 2, window_start: START } })
    // the next window is free again
    t.clock.ms = START + 15 * MINUTE
    await place()
  })

  test('bad limits are refused', async () => {
    // The window of 15 minutes is accepted elsewhere in these tests, so 100, -1 and 1.5 are
    // refused for the count itself.
    for (const data of [{ count: 100, minutes: 15 }, { count: -1, minutes: 15 }, { count: 5, minutes: 20 }, { count: 1.5, minutes: 15 }]) {
      expect((await t.call('store/setting.changeOrderLimit', data, s.token)).code).not.toBe(0)
    }
  })
})

describe('holidays and special days', () => {
  test('added, listed, deleted; the days in them refuse', async () => {
    // A holiday that begins and ends on the same date covers that whole day, so trading resumes on
    // the 24th.
    const { rows } = await ok('store/setting.addHoliday', { from: '2026-12-23', to: '2026-12-23', reason: '盘点' })
    expect(rows).toEqual([{ _id: expect.any(String), from: '2026-12-23', to: '2026-12-23', reason: '盘点' }])
    await expect(place()).rejects.toThrow('商家休假中，12月24日恢复营业')
    expect((await ok('store/setting.getHolidays')).rows).toHaveLength(1)
    // Deleting takes effect without moving the clock: the next order is placed on what was the
    // holiday a moment ago.
    await ok('store/setting.deleteHoliday', { _id: rows[0]._id })
    await place()
  })

  // The clock stands at 23 December, so a holiday ending on the 22nd is already over. The date in
  // February does not exist and is refused for its format, although it also lies before the start;
  // a reason of a single space counts as empty.
  test.each([
    [{ from: '2026-12-25', to: '2026-12-24', reason: '休' }, '结束日期不能早于开始日期'],
    [{ from: '2026-12-01', to: '2026-12-22', reason: '休' }, '休假日期已过'],
    [{ from: '2026-12-24', to: '2026-02-30', reason: '休' }, '日期格式不正确'],
    [{ from: '2026-12-24', to: '2026-12-25', reason: ' ' }, '休假原因不能为空'],
  ])('refused: %j', async (data, msg) => {
    expect((await t.call('store/setting.addHoliday', data, s.token)).msg).toBe(msg)
  })

  test("special hours replace the week's on their date only", async () => {
    // At 10:00 the shop would be open on its weekly hours; the special slot from 12:00 must shut
    // it out.
    await ok('store/setting.setSpecialHours', { date: '2026-12-23', time: [['12:00', '14:00']] })
    await expect(place()).rejects.toThrow('商家休息中，暂时无法下单')
    // Two hours on it is exactly 12:00, and the opening minute already belongs to the slot.
    t.clock.ms = START + 2 * 60 * MINUTE
    await place()
    // the next day trades all day again
    t.clock.ms = START + 24 * 60 * MINUTE
    await place()
    expect((await t.call('store/setting.setSpecialHours', { date: '2026-12-24', time: [['12:00', '12:00']] }, s.token)).msg).toBe('营业时间段的开始和结束时间不能相同')
    // An empty list leaves no entry for the 24th. The 23rd is over by now and is not listed
    // either, so the answer is an empty object.
    await ok('store/setting.setSpecialHours', { date: '2026-12-24', time: [] })
    expect((await ok('store/setting.getHolidays')).special_hours).toEqual({})
  })
})

describe('no device, no orders', () => {
  const sent: string[] = []
  // `notify` keeps the number and the text for the checks; `void` drops the array length that
  // `push` returns.
  const sms = { send: async () => {}, notify: async (mobile: string, text: string) => void sent.push(`${mobile} ${text}`) }
  // Ten is the number of minutes a shop may go unheard. The clock is read at each call, so the
  // test can advance it between two checks.
  const check = () => pauseShopsWithoutDevices(t.db, sms, t.clock.now(), t.config.timeZone, 10)

  // Five shops are compared: the one from `beforeEach` has no device and must pause, while
  // auto-accept, the owner's phone, a clerk's phone and a Web Push subscription must each keep a
  // shop open.
  test('a shop no device heard for 10 minutes pauses with an SMS; a device or auto-accept keeps it open', async () => {
    const auto = await makeShop(t, '13900000002')
    await updateShopInfo(t.db, auto.shop._id, () => ({ auto_accept: 1 }), t.clock.now())
    const watched = await makeShop(t, '13900000003')
    // The push client is tied to a session that really exists, as it would be after signing in, so
    // it carries that session's token hash.
    const token = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', watched.userId).executeTakeFirstOrThrow()
    await t.db.insertInto('push_clients').values({ cid: newId(), user_id: watched.userId, token_hash: token.token_hash, created_at: START, last_seen: START }).execute()
    // a staff member's phone is the shop's too
    const staffed = await makeShop(t, '13900000005')
    const clerk = await t.register('13900000006')
    // The staff row is what connects the clerk's account to this shop; the clerk's own push client
    // names the clerk, not the owner.
    await t.db.insertInto('shop_staff').values({ _id: newId(), shop_id: staffed.shop._id, user_id: clerk.userInfo._id, name: '小李', role: 'clerk', added_at: START, last_sign_in: null }).execute()
    const clerkSession = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', clerk.userInfo._id).executeTakeFirstOrThrow()
    await t.db.insertInto('push_clients').values({ cid: newId(), user_id: clerk.userInfo._id, token_hash: clerkSession.token_hash, created_at: START, last_seen: START }).execute()
    // a closed app that Web Push still reaches hears orders too
    const subscribed = await makeShop(t, '13900000004')
    // This shop gets a subscription and no push client, so it stays open through Web Push alone.
    const session = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', subscribed.userId).executeTakeFirstOrThrow()
    await t.db.insertInto('web_push_subscriptions').values({ endpoint: `https://push.example/${newId()}`, p256dh: 'k', auth: 'a', user_id: subscribed.userId, token_hash: session.token_hash, created_at: START }).execute()

    // Starts the record of messages empty, since their number is compared with the number of
    // paused shops.
    sent.length = 0
    expect(await check()).toEqual([])
    // Neither at once nor after nine minutes may any shop be paused, so a new shop without a
    // device has the full ten minutes to connect one.
    t.clock.advance(9 * MINUTE)
    expect(await check()).toEqual([])
    // the watched device's stream stays open
    await t.db.updateTable('push_clients').set({ last_seen: t.clock.now() + MINUTE }).where('user_id', 'in', [watched.userId, clerk.userInfo._id]).execute()
    // Now ten minutes have passed since `START`. The two phones were just marked as heard at this
    // very moment; with their first `last_seen` they would have been silent for ten minutes too.
    t.clock.advance(MINUTE)
    const paused = await check()
    // Shops left by earlier tests may be paused in the same run, so the checks ask whether single
    // shops are in the result and do not compare the whole list.
    expect(paused).toContain(s.shop._id)
    expect(paused).not.toContain(auto.shop._id)
    expect(paused).not.toContain(watched.shop._id)
    expect(paused).not.toContain(subscribed.shop._id)
    expect(paused).not.toContain(staffed.shop._id)
    expect(await fresh()).toMatchObject({ pause_reason: 'no_device' })
    // One message for each paused shop, whichever test it came from.
    expect(sent.filter((line) => line.includes('无设备在线，已自动暂停接单'))).toHaveLength(paused.length)
    // The stored reason must also come out of `tradingState`, which is computed from the row read
    // again after the pause.
    expect((await tradingState(t.db, await fresh(), t.clock.now(), t.config.timeZone)).pause_reason).toBe('no_device')
    // once is enough
    expect(await check()).not.toContain(s.shop._id)
  })
})
