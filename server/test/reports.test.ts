/*
 * Checks the merchant's sales report by placing orders at chosen moments, taking them through the
 * real steps, and comparing the report with sums made from the order records. The report is based
 * on figures kept per shop and day, which change with each order and can be rebuilt by `recount`.
 * The tests of the first group share one shop and one set of orders and add their own on later
 * dates, so the periods checked earlier keep their numbers. Times are written in UTC and days are
 * counted in Shanghai time, eight hours ahead.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { orderMoney, type OrderRecord } from '../../contract/order.ts'
import type { ShopRow } from '../src/db/index.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { fillDayFigures } from '../src/domain/reports/dayFigures.ts'
import { runStep } from '../src/domain/orders/store.ts'
import { steps } from '../src/domain/orders/steps.ts'
import { runOps } from '../src/ops/index.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

let t: TestContext
let shop: ShopRow
let token: string
let other: { shop: ShopRow; token: string }
// another connection, as another server process or an operator command writes
let elsewhere: Db
beforeAll(async () => {
  t = await makeTestContext()
  // Opened from the same config, so it reaches the same database while sharing no connection with
  // the server under test.
  elsewhere = openDb(t.config)
  ;({ shop, token } = await makeShop(t, '13800000031'))
  other = await makeShop(t, '13800000032')
})
afterAll(async () => {
  await elsewhere.destroy()
  await t.close()
})

/**
 * Sets the clock to an absolute moment, which may also lie before the current one.
 */
const at = (iso: string) => (t.clock.ms = Date.parse(iso))
const report = (data: object, as = token) => t.call('store/market.report', data, as)

/**
 * The zone row is removed first so that the fill counts the orders again, and the expected `true`
 * guards against a recount that did nothing.
 */
const recount = async () => {
  await t.db.deleteFrom('day_figures_zone').execute()
  expect(await fillDayFigures(t.db, t.config.timeZone, Boolean(t.config.databaseUrl))).toBe(true)
}

/**
 * An order placed at `iso` by the customer `mobile`, then taken through the merchant's steps.
 * The placement keeps its demo customer's number: `recount` afterwards.
 */
async function order(iso: string, mobile: string, then: { deliver?: 1 | 2; cancel?: boolean } = {}): Promise<OrderRecord> {
  // The clock has to be set before placing, since the order takes its time from it.
  at(iso)
  const placed = await place(t, shop)
  const record = { ...placed, user: { ...placed.user, contact_mobile: mobile } }
  // The number is kept both in a column and inside the JSON record, and the two have to agree.
  await t.db.updateTable('orders').set({ contact_mobile: mobile, record: JSON.stringify(record) }).where('_id', '=', placed._id).execute()
  // Delivery needs an accepted order, so accepting comes first; a cancelled order passes through
  // it here too.
  if (then.deliver || then.cancel) expect((await t.call('store/order.accept', { order_id: placed._id }, token)).code).toBe(0)
  if (then.deliver) expect((await t.call('store/order.deliver', { _id: placed._id, type: then.deliver }, token)).code).toBe(0)
  if (then.cancel) expect((await t.call('store/order.cancel', { _id: placed._id, reason: '商家太忙' }, token)).code).toBe(0)
  // This is the record as placed: its goods and amounts are good for sums, but it has the demo
  // number and none of the later steps.
  return placed
}

describe('the report', () => {
  // Holds only the orders that count in the period, in order of time. Cancelled orders and those
  // outside it are placed but not added.
  const orders: OrderRecord[] = []
  beforeAll(async () => {
    // the week before: one customer who comes back, one order cancelled
    await order('2026-12-01T04:00:00Z', '13900000001')
    await order('2026-12-02T04:00:00Z', '13900000009', { cancel: true })
    // the period 12-08 to 12-14 in Shanghai: 12-07 16:00 UTC is its first moment
    orders.push(await order('2026-12-07T16:00:00Z', '13900000001', { deliver: 1 })) // Tuesday 00:00
    orders.push(await order('2026-12-10T10:30:00Z', '13900000002', { deliver: 2 })) // Thursday 18:30
    orders.push(await order('2026-12-10T10:45:00Z', '13900000002')) // Thursday 18:45
    await order('2026-12-11T02:00:00Z', '13900000003', { cancel: true })
    // outside: the 15th in Shanghai
    await order('2026-12-14T16:00:00Z', '13900000004')
    // One recount is enough for all of them, as long as it comes after the last changed number.
    await recount()
  })

  test('totals, days, hours, goods and delivery equal the orders of the period', async () => {
    const answer = await report({ from: '2026-12-08', to: '2026-12-14' })
    expect(answer.code).toBe(0)
    const money = orders.map((o) => orderMoney(o))
    const amount = money.reduce((s, m) => s + m.subtotal, 0)
    // The cancelled order adds to `cancelled` and to nothing else, so its customer is missing from
    // the two counted here. One of those two also ordered on 1 December, before the period, and is
    // the returning one.
    expect(answer.totals).toEqual({
      amount,
      income: money.reduce((s, m) => s + m.income, 0),
      count: 3,
      cancelled: 1,
      average: Math.round(amount / 3),
      customers: 2,
      returning: 1,
    })
    // Every day of the period is listed, also those without orders. The 11th shows 0 because its
    // only order was cancelled.
    expect(answer.daily.map((d: any) => [d.date, d.count])).toEqual([
      ['2026-12-08', 1],
      ['2026-12-09', 0],
      ['2026-12-10', 2],
      ['2026-12-11', 0],
      ['2026-12-12', 0],
      ['2026-12-13', 0],
      ['2026-12-14', 0],
    ])
    expect(answer.daily[2].income).toBe(money[1]!.income + money[2]!.income)
    // Weekday, hour and count in local time: 16:00 UTC on Monday is Tuesday 00:00, and the orders
    // of 10:30 and 10:45 UTC both fall into Thursday's hour 18.
    expect(answer.hours).toEqual([
      [2, 0, 1],
      [4, 18, 2],
    ])
    // The third order was never sent out, so it appears under neither kind of delivery.
    expect(answer.delivery).toEqual({ self: 1, platform: 1 })
    // every piece of every order, by name
    const pieces = new Map<string, number>()
    for (const o of orders) for (const line of o.goods) pieces.set(line.name, (pieces.get(line.name) ?? 0) + line.count)
    expect(Object.fromEntries(answer.goods.map((g: any) => [g.name, g.count]))).toEqual(Object.fromEntries(pieces))
    // The goods have to add up to the same amount as the totals, so no line is lost or counted
    // twice.
    expect(answer.goods.reduce((s: number, g: any) => s + g.amount, 0)).toBe(amount)
    expect(answer.goods.map((g: any) => g.count)).toEqual([...answer.goods.map((g: any) => g.count)].sort((a, b) => b - a))
  })

  test('the previous period has the same length and ends the day before', async () => {
    const { previous } = await report({ from: '2026-12-08', to: '2026-12-14' })
    // Seven days before 8 December begin on the 1st. Nobody had ordered before that, so no
    // customer is returning.
    expect(previous).toMatchObject({ from: '2026-12-01', to: '2026-12-07', count: 1, cancelled: 1, customers: 1, returning: 0 })
  })

  test('what the order transactions kept is what the orders say: the check agrees, a recount changes nothing, a changed row is found', async () => {
    const lines: string[] = []
    const check = () => runOps(['figures:check'], { db: t.db, config: t.config, clock: t.clock, out: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } })
    const before = await report({ from: '2026-12-01', to: '2026-12-14' })
    // kept by the transactions themselves: a placement, and another cancelled after it
    at('2026-12-20T04:00:00Z')
    await place(t, shop)
    const cancelled = await place(t, shop)
    expect((await t.call('store/order.cancel', { _id: cancelled._id, reason: '商家太忙' }, token)).code).toBe(0)
    // Read without a recount, so these numbers come from the order transactions alone: two placed,
    // one of them cancelled.
    expect((await report({ from: '2026-12-20', to: '2026-12-20' })).totals).toMatchObject({ count: 1, cancelled: 1, customers: 1 })
    expect(await check()).toBe(0)
    await recount()
    // The new orders lie after this period, so any difference would come from the recount itself.
    expect(await report({ from: '2026-12-01', to: '2026-12-14' })).toEqual(before)

    const [line] = orders[0]!.goods
    // `day` holds the moment of local midnight, so 16:00 UTC on the 7th is the row of the 8th.
    await t.db.updateTable('shop_day_goods').set((eb) => ({ count: eb('count', '+', 1) })).where('shop_id', '=', shop._id).where('day', '=', Date.parse('2026-12-07T16:00:00Z')).where('name', '=', line!.name).execute()
    // No hour is named, but the 10th has orders in hour 18 only, so one row changes. Likewise the
    // customer below ordered on that day alone.
    await t.db.updateTable('shop_day_hours').set({ orders: 5 }).where('shop_id', '=', shop._id).where('day', '=', Date.parse('2026-12-09T16:00:00Z')).execute()
    await t.db.updateTable('shop_day_customers').set({ orders: 3 }).where('shop_id', '=', shop._id).where('mobile', '=', '13900000002').execute()
    expect(await check()).toBe(1)
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^shop ${shop._id} 2026-12-10: .*customer 13900000002 kept 3 orders, the orders say 2`)))
    expect(lines.filter((l) => l.startsWith(`shop ${shop._id} 2026-12-08: `) && l.includes(`: goods "${line!.name}" kept `))).toHaveLength(1)
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^shop ${shop._id} 2026-12-10: hour 18 kept 5 orders, the orders say 2`)))
    // Rebuilds the figures that were just falsified, so that the tests after this one start from
    // correct ones.
    await t.db.deleteFrom('day_figures_zone').execute()
    await fillDayFigures(t.db, t.config.timeZone, Boolean(t.config.databaseUrl))
  })

  test('a kept report shows a change made through another connection at once', async () => {
    const period = { from: '2026-12-25', to: '2026-12-26' }
    // Asked before any order exists, so that there is an empty report which could wrongly be shown
    // again later.
    expect((await report(period)).totals).toMatchObject({ count: 0, customers: 0 })
    at('2026-12-25T04:00:00Z')
    const [sent, cancelled] = [await place(t, shop), await place(t, shop)]
    expect((await report(period)).totals).toMatchObject({ count: 2, customers: 2, returning: 0 })
    // These steps run on the other connection and not through the server, so the next report has
    // to notice the change in the database.
    await runStep(elsewhere, shop._id, sent._id, steps.accept, t.clock.now())
    await runStep(elsewhere, shop._id, sent._id, steps.deliver(2), t.clock.now())
    expect((await report(period)).delivery).toEqual({ self: 0, platform: 1 })
    await runStep(elsewhere, shop._id, cancelled._id, steps.shopCancel('商家太忙'), t.clock.now())
    expect((await report(period)).totals).toMatchObject({ count: 1, cancelled: 1, customers: 1 })
  })

  test('another shop sees none of it', async () => {
    const answer = await report({ from: '2026-12-01', to: '2026-12-31' }, other.token)
    expect(answer.totals).toMatchObject({ amount: 0, count: 0, cancelled: 0, customers: 0 })
    expect(answer.daily).toHaveLength(31)
    expect([answer.hours, answer.goods]).toEqual([[], []])
    // Here the first shop's session names the other shop, which is refused and not answered with
    // an empty report.
    expect((await report({ shop_id: other.shop._id, from: '2026-12-01', to: '2026-12-31' })).code).not.toBe(0)
  })

  // 2026-02-30 has the right form but is no real day. Both ends count, so the last case spans 367
  // days, one too many.
  test.each([
    [{ from: '2026-12-08' }, '缺少参数 to'],
    [{ from: '2026/12/08', to: '2026-12-14' }, '请选择正确的日期'],
    [{ from: '2026-02-30', to: '2026-03-01' }, '请选择正确的日期'],
    [{ from: '2026-12-14', to: '2026-12-08' }, '开始日期不能晚于结束日期'],
    [{ from: '2025-12-01', to: '2026-12-02' }, '时间范围不能超过366天'],
  ])('%o is refused', async (data, msg) => {
    const answer = await report(data)
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toContain(msg)
  })

  test('a year and a day is the longest period', async () => {
    // The same period starting one day later, which makes exactly 366 days.
    const answer = await report({ from: '2025-12-02', to: '2026-12-02' })
    expect(answer.daily).toHaveLength(366)
  })
})

test('a report over 1 KB goes out compressed as the caller takes it, and plain to one that takes neither', async () => {
  const send = (encoding?: string) =>
    t.app.inject({ method: 'POST', url: '/router', headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) }, payload: { $url: 'store/market.report', data: { from: '2026-12-01', to: '2026-12-31' } } })
  const plain = await send()
  expect(plain.headers['content-encoding']).toBeUndefined()
  // Makes sure the answer is large enough to be compressed at all; otherwise the checks below
  // would say nothing.
  expect(plain.rawPayload.length).toBeGreaterThan(1024)
  const gzipped = await send('gzip, deflate')
  expect(gzipped.headers['content-encoding']).toBe('gzip')
  // The raw bytes are unpacked, since the text body of a compressed answer is unreadable, and then
  // compared by content with the plain answer.
  expect(JSON.parse(gunzipSync(gzipped.rawPayload).toString())).toEqual(JSON.parse(plain.body))
  const brotli = await send('br')
  expect(brotli.headers['content-encoding']).toBe('br')
  expect(JSON.parse(brotliDecompressSync(brotli.rawPayload).toString())).toEqual(JSON.parse(plain.body))
  // a small answer stays plain
  const small = await t.app.inject({ method: 'POST', url: '/router', headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' }, payload: { $url: 'store/market.statistics', data: {} } })
  // The caller accepts gzip here, so only the size of the answer can be the reason.
  expect(small.headers['content-encoding']).toBeUndefined()
})
