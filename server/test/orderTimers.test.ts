/*
 * Checks what becomes of orders as time passes: the reminder before a pre-order is due, the
 * completion of delivered orders, and the figures for the day. Time is moved by setting the
 * context's clock, and each timer run is called by hand with that time, so both sides of a limit
 * can be tried. Pushes are read from the database, by taking the last event id first and then
 * asking for what came after it. The tests share one context whose clock is not put back, so times
 * are counted from the current one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { OrderRecord } from '../../contract/order.ts'
import { newOrderTitle } from '../src/domain/orders/notices.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { runOrderTimers } from '../src/domain/orders/timers.ts'
import { orderRecord } from '../src/domain/orders/store.ts'
import { runOps } from '../src/ops/index.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

let t: TestContext
let shop: Awaited<ReturnType<typeof makeShop>>
beforeAll(async () => {
  t = await makeTestContext()
  shop = await makeShop(t, '13800000101')
})
afterAll(() => t.close())

/**
 * A function, because t does not exist until beforeAll has run.
 */
const settings = () => ({ timeZone: t.config.timeZone, autoCompleteMinutes: 60 })
const quiet = { log: () => {}, error: () => {} }
/**
 * Calls as the shop's owner and fails with the server's message unless the code is 0, so a broken
 * preparation step is not mistaken for a timer fault.
 */
const call = async (url: string, data: object) => {
  const answer = await t.call(url, data, shop.token)
  expect(answer.code, `${url}: ${answer.msg}`).toBe(0)
  return answer.data as OrderRecord
}
const stored = async (id: string) => t.db.selectFrom('orders').selectAll().where('_id', '=', id).executeTakeFirstOrThrow()
/** the shop's pushes after the event id `since` */
const pushesAfter = async (since: number) =>
  (await t.db.selectFrom('push_events').select(['id', 'payload']).where('user_id', '=', shop.userId).where('kind', '=', 'push').where('id', '>', since).orderBy('id').execute()).map((row) => JSON.parse(row.payload))
/**
 * With no events yet the maximum is null and the answer 0, so pushesAfter then returns everything.
 */
const lastPushId = async () => Number((await t.db.selectFrom('push_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0)

describe('notices', () => {
  // Prices and the package and discount fees are in hundredths, the delivery fee in whole yuan: 2
  // × 2000 + 2850 − 100 + 100 = 6850, or 68.50, and 3.5 more makes 72.00. The pieces are the
  // counts added up, 2 + 1.
  const order = (fields: Partial<OrderRecord>) =>
    ({ index: 12, goods: [{ price: 2000, count: 2 }, { price: 2850, count: 1 }], package_fee: 100, discount_fee: 100, delivery_fee: 3.5, ...fields }) as OrderRecord
  // what the customer paid: 68.50 of goods less 1.00 of promotion, with 1.00 of packing and 3.50 of delivery
  test.each([
    ['an order for now', order({}), '新订单 #12 ¥72.00 3件'],
    // 04:00 UTC is 12:00 in Shanghai
    ['a pre-order', order({ is_advance: true, plan_arrived_time: Date.UTC(2026, 11, 25, 4) }), '预订单 12-25 12:00 #12 ¥72.00 3件'],
  ])('%s says what came in', (_name, record, title) => {
    // The time zone is passed in, so the title does not depend on where the tests run. Months in
    // Date.UTC count from 0, which makes 11 December.
    expect(newOrderTitle(record, 'Asia/Shanghai')).toBe(title)
  })
})

describe('pre-orders', () => {
  test('marked, reminded once 30 minutes before they are due, and not when sent out or cancelled', async () => {
    const due = t.clock.now() + 3 * 60 * MINUTE
    // Three pre-orders due at the same moment, differing only in what happens to them next, so the
    // single reminder can be put down to that.
    const [kept, sent, cancelled] = await Promise.all([0, 1, 2].map(() => placeOrder(t.db, shop.shop, t.clock.now(), t.config.timeZone, { at: due })))
    expect(kept).toMatchObject({ is_advance: true, plan_arrived_time: due })
    // An ordinary order lacks the mark altogether; it is not stored as false.
    expect((await place(t, shop.shop)).is_advance).toBeUndefined()
    await call('store/order.accept', { order_id: sent!._id })
    await call('store/order.deliver', { _id: sent!._id, type: 1 })
    await call('store/order.cancel', { _id: cancelled!._id, reason: '商家太忙' })

    // Taken after the steps above, so their own pushes are not counted among the reminders.
    const since = await lastPushId()
    // One unit too early: nothing may be sent yet. At exactly 30 minutes before, the reminder goes
    // out, and a second run at the same time finds nothing left to remind.
    t.clock.ms = due - 30 * MINUTE - 1
    expect((await runOrderTimers(t.db, settings(), t.clock.now())).reminded).toBe(0)
    t.clock.ms = due - 30 * MINUTE
    expect((await runOrderTimers(t.db, settings(), t.clock.now())).reminded).toBe(1)
    expect((await runOrderTimers(t.db, settings(), t.clock.now())).reminded).toBe(0)
    const [reminder, ...others] = await pushesAfter(since)
    expect(others).toEqual([])
    // The order kept here was never accepted, so a pre-order still waiting for its answer is
    // reminded too.
    expect(reminder).toMatchObject({ alert: 'remind', data: { _id: kept!._id }, title: `预订单 #${kept!.index} 即将到时` })
    expect(reminder.content).toMatch(/^预订单 \d\d-\d\d \d\d:\d\d 送达/)
  })
})

describe('delivered orders complete by themselves', () => {
  // Brings a new order to arrival. With type 1 the shop enters the courier and the arrival itself;
  // with type 2 both come through operator commands, and the record is read back from the row.
  async function delivered(type: 1 | 2) {
    const order = await place(t, shop.shop)
    await call('store/order.accept', { order_id: order._id })
    await call('store/order.deliver', { _id: order._id, type })
    if (type === 1) {
      await call('store/order.inputDeliverInfo', { id: order._id, platform: '', contact_name: '李师傅', contact_mobile: '13900000009' })
      return call('store/order.arrive', { id: order._id })
    }
    await runOps(['order:rider', order._id, '--name', '王骑手', '--mobile', '13700000007'], { db: t.db, config: t.config, clock: t.clock, out: quiet })
    await runOps(['order:arrive', order._id], { db: t.db, config: t.config, clock: t.clock, out: quiet })
    return orderRecord(await stored(order._id))
  }

  test('an hour after arrival, whoever delivered; the income is booked and every device told', async () => {
    const arrivedAt = t.clock.now()
    const own = await delivered(1)
    // The arrival time has a column of its own, and the hour is counted from it.
    expect((await stored(own._id)).arrived_at).toBe(arrivedAt)
    // the platform's own steps run on the real clock: its arrival is stamped with it
    const platform = await delivered(2)
    // Gives both orders the same arrival on the test's clock, so one run at 60 minutes must
    // complete the two together.
    await t.db.updateTable('orders').set({ arrived_at: arrivedAt }).where('_id', '=', platform._id).execute()

    t.clock.ms = arrivedAt + 59 * MINUTE
    expect((await runOrderTimers(t.db, settings(), t.clock.now())).completed).toBe(0)
    // Zero minutes turns the completion off and does not mean "at once": even a day after arrival
    // nothing is completed.
    expect((await runOrderTimers(t.db, { ...settings(), autoCompleteMinutes: 0 }, arrivedAt + 24 * 60 * MINUTE)).completed).toBe(0)
    const since = await lastPushId()
    t.clock.ms = arrivedAt + 60 * MINUTE
    // The run is given no shop, so its count covers the whole database. It is 2 because no other
    // test has left an arrived order behind.
    expect((await runOrderTimers(t.db, settings(), t.clock.now())).completed).toBe(2)
    expect((await runOrderTimers(t.db, settings(), t.clock.now())).completed).toBe(0)

    // Completion clears the arrival time as well, along with moving the status to 6.
    for (const id of [own._id, platform._id]) expect(await stored(id)).toMatchObject({ status: 6, arrived_at: null })
    // both arrived at the same moment: either may be told first
    const told = (await pushesAfter(since)).map((p) => [p.data._id, p.data.status, p.quiet])
    // Both lists are sorted the same way before they are compared, which takes the order of
    // telling out of the check.
    expect(told.sort()).toEqual([
      [own._id, 6, true],
      [platform._id, 6, true],
    ].sort())
    const income = await t.db.selectFrom('income_records').select('order_id').where('order_id', 'in', [own._id, platform._id]).execute()
    expect(income).toHaveLength(2)
    // it has left the open list
    const open = (await t.call('store/order.getList', {}, shop.token)).rows.map((o: OrderRecord) => o._id)
    expect(open).not.toContain(own._id)
  })

  test("the customer's confirmation still completes an order at once", async () => {
    const order = await delivered(1)
    // The clock is not moved between arrival and this command, so the timer's hour plays no part.
    expect(await runOps(['order:complete', order._id], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
    expect(await stored(order._id)).toMatchObject({ status: 6, arrived_at: null })
  })
})

describe("today's orders", () => {
  test('every order placed today in its state, the completed and the cancelled apart, with their figures', async () => {
    // A shop of its own keeps the orders of the earlier tests out of the lists and figures.
    const s = await makeShop(t, '13800000102')
    // Placed a full day back and cancelled only now. It must stay out of today's cancelled orders,
    // because the day that counts is the one an order was placed on.
    const yesterday = await placeOrder(t.db, s.shop, t.clock.now() - 24 * 60 * MINUTE, t.config.timeZone)
    await runOps(['order:cancel', yesterday._id], { db: t.db, config: t.config, clock: t.clock, out: quiet })
    const [open, done, gone] = [await place(t, s.shop), await place(t, s.shop), await place(t, s.shop)]
    for (const step of [['store/order.accept', { order_id: done._id }], ['store/order.deliver', { _id: done._id, type: 2 }]] as const) {
      expect((await t.call(step[0], step[1], s.token)).code).toBe(0)
    }
    for (const args of [['order:rider', done._id, '--name', '王骑手', '--mobile', '13700000007'], ['order:arrive', done._id], ['order:complete', done._id], ['order:cancel', gone._id]]) {
      expect(await runOps(args, { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
    }
    const answer = await t.call('store/order.getToday', {}, s.token)
    expect(answer.code).toBe(0)
    const { all, completed, cancelled, figures } = answer.data
    // The cancelled order still has status 1; its cancel_time is what tells it from the open one.
    // Comparing the whole object also shows that no fourth order is in the list.
    expect(Object.fromEntries(all.map((o: OrderRecord) => [o._id, [o.status, Boolean(o.cancel_time)]]))).toEqual({ [open._id]: [1, false], [done._id]: [6, false], [gone._id]: [1, true] })
    expect(completed.map((o: OrderRecord) => o._id)).toEqual([done._id])
    expect(cancelled.map((o: OrderRecord) => o._id)).toEqual([gone._id])
    expect(figures).toMatchObject({ completed: 1, cancelled: 1 })
    expect(figures.income).toBeGreaterThan(0)
    // Searches the whole answer as text, so yesterday's order may not turn up in any of its lists.
    expect(JSON.stringify(answer)).not.toContain(yesterday._id)
  })
})
