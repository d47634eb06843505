/*
 * Tests the SMS that reminds an owner of unanswered orders, mostly by running the registered job
 * by hand after moving the test clock. Before each test a new shop with its own mobile number is
 * made, and the outbox is read by that number, so messages of other tests do not show. The job's
 * function is given no shop, so the tests that count what it sent need earlier orders to be
 * answered or already notified.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { smsUnansweredOrders, UNANSWERED_SMS_EVERY_MS } from '../src/domain/orders/unanswered.ts'
import { runOps } from '../src/ops/index.ts'
import type { Jobs } from '../src/services/jobs.ts'
import { createSmsSender, outboxMessages, type SmsSender } from '../src/services/sms.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

// The timed work is held here and run when a test says so, at the test clock's time.
const registered = new Map<string, { everyMs: number; work: (now: number) => Promise<unknown> }>()
/**
 * Keeps the work under its name and starts nothing: runDue, start and stop are empty, so no timer
 * can send a message between two steps of a test.
 */
const heldJobs: Jobs = { every: (name, everyMs, work) => void registered.set(name, { everyMs, work }), runDue: async () => {}, start() {}, stop: async () => {} }
const SECOND = 1000

let t: TestContext
let s: Awaited<ReturnType<typeof makeShop>>
let mobile: string
let count = 0
beforeAll(async () => {
  t = await makeTestContext({ services: { jobs: heldJobs } })
})
afterAll(() => t.close())
beforeEach(async () => {
  mobile = `1380000${String(++count).padStart(4, '0')}`
  s = await makeShop(t, mobile)
})

const runJob = () => registered.get('unanswered-sms')!.work(t.clock.now())
/** the notices the outbox holds for the owner, newest first (the sign-up's code left out) */
const notices = async () => (await outboxMessages(t.db, mobile)).filter((m) => m.kind === 'notice').map((m) => m.text)
const accept = async (id: string) => expect((await t.call('store/order.accept', { order_id: id }, s.token)).code).toBe(0)

describe('an order nobody answers reaches the owner by SMS', () => {
  test('after UNANSWERED_SMS_SECONDS the owner gets one SMS with its day number, and only one', async () => {
    expect(registered.get('unanswered-sms')?.everyMs).toBe(UNANSWERED_SMS_EVERY_MS)
    const order = await place(t, s.shop)
    t.clock.advance(119 * SECOND)
    await runJob()
    expect(await notices()).toEqual([])
    // This makes 120 seconds, and the order counts as due at exactly that age; at 119 nothing went
    // out.
    t.clock.advance(SECOND)
    await runJob()
    expect(await notices()).toEqual([`您有1个新订单#${order.index}未处理，请尽快接单`])
    // still waiting long after: no second message for it
    t.clock.advance(10 * MINUTE)
    await runJob()
    expect(await notices()).toHaveLength(1)
  })

  test('one SMS a shop in 5 minutes: the orders that came due meanwhile go in the next, answered ones are left out', async () => {
    const first = await place(t, s.shop)
    t.clock.advance(10 * SECOND)
    const second = await place(t, s.shop)
    const third = await place(t, s.shop)
    // Now first is 120 seconds old and the other two 110, so only first is due.
    t.clock.advance(110 * SECOND)
    await runJob()
    expect(await notices()).toEqual([`您有1个新订单#${first.index}未处理，请尽快接单`])
    // At 140 seconds second and third are due too, but the shop had its SMS only 20 seconds ago.
    t.clock.advance(20 * SECOND)
    await runJob()
    expect(await notices()).toHaveLength(1)
    await accept(third._id)
    // Past the five minutes second is sent; third was accepted while it waited and is not named.
    t.clock.advance(5 * MINUTE)
    await runJob()
    expect(await notices()).toEqual([`您有1个新订单#${second.index}未处理，请尽快接单`, `您有1个新订单#${first.index}未处理，请尽快接单`])
  })

  test('several orders due at once are one SMS naming each', async () => {
    const orders = [await place(t, s.shop), await place(t, s.shop)]
    t.clock.advance(2 * MINUTE)
    await runJob()
    expect(await notices()).toEqual([`您有2个新订单${orders.map((o) => `#${o.index}`).join('、')}未处理，请尽快接单`])
  })

  test('an order answered or cancelled in time sends nothing; 0 turns the SMS off', async () => {
    const accepted = await place(t, s.shop)
    const cancelled = await place(t, s.shop)
    await accept(accepted._id)
    expect((await t.call('store/order.cancel', { _id: cancelled._id, reason: '商家太忙' }, s.token)).code).toBe(0)
    await place(t, s.shop)
    t.clock.advance(3 * MINUTE)
    // The order left waiting is three minutes old and would be due, so nothing is sent because of
    // the 0. The job run below still sends it, which shows that this call did not mark it as
    // notified.
    expect(await smsUnansweredOrders(t.db, createSmsSender(t.config, t.db, t.clock, { info() {} }), t.clock.now(), 0)).toBe(0)
    expect(await notices()).toEqual([])
    await runJob()
    expect(await notices()).toHaveLength(1)
  })

  test('a message the sender could not send is tried again at the next run', async () => {
    const order = await place(t, s.shop)
    t.clock.advance(2 * MINUTE)
    const sent: string[] = []
    let down = true
    const flaky: SmsSender = {
      send: async () => {},
      notify: async (_to, text) => {
        if (down) throw new Error('gateway down')
        sent.push(text)
      },
    }
    // The sender's error reaches the caller. The failed attempt must not mark the order as
    // notified, or the next run would pass over it.
    await expect(smsUnansweredOrders(t.db, flaky, t.clock.now(), 120)).rejects.toThrow('gateway down')
    down = false
    t.clock.advance(UNANSWERED_SMS_EVERY_MS)
    expect(await smsUnansweredOrders(t.db, flaky, t.clock.now(), 120)).toBe(1)
    expect(sent).toEqual([`您有1个新订单#${order.index}未处理，请尽快接单`])
  })

  test('two processes running the job at the same moment send the message once', async () => {
    await place(t, s.shop)
    t.clock.advance(2 * MINUTE)
    // a second pool on PostgreSQL; SQLite's one connection in a process takes turns (a second
    // one would wait for the lock with the event loop stopped)
    const otherDb = t.config.databaseUrl ? openDb(t.config) : t.db
    try {
      const sender = createSmsSender(t.config, t.db, t.clock, { info() {} })
      // Both calls get the same time and the same due order; one sends and returns 1, the other
      // returns 0. The counts are sorted below because either may win.
      const counts = await Promise.all([smsUnansweredOrders(t.db, sender, t.clock.now(), 120), smsUnansweredOrders(otherDb, sender, t.clock.now(), 120)])
      expect(counts.sort()).toEqual([0, 1])
      expect(await notices()).toHaveLength(1)
    } finally {
      // Only a pool opened here is closed; t.db is still needed by the next test and is closed in
      // afterAll.
      if (otherDb !== t.db) await otherDb.destroy()
    }
  })
})

test('sms:list prints every message sent to a number, codes and notices, newest first', async () => {
  const order = await place(t, s.shop)
  t.clock.advance(2 * MINUTE)
  await runJob()
  const lines: string[] = []
  // Both outputs go into one list, so an error line would make the comparison fail. The code
  // listed last is the one from signing the shop up in beforeEach.
  expect(await runOps(['sms:list', mobile], { db: t.db, config: t.config, clock: t.clock, out: { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) } })).toBe(0)
  expect(lines).toEqual([
    expect.stringMatching(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT.*notice  您有1个新订单#${order.index}未处理，请尽快接单$`)),
    expect.stringMatching(/code {4}验证码 \d{6}（register）$/),
  ])
  const none: string[] = []
  expect(await runOps(['sms:list', '13900000000'], { db: t.db, config: t.config, clock: t.clock, out: { log: (line: string) => none.push(line), error: () => {} } })).toBe(0)
  expect(none).toEqual(['no SMS has been sent to 13900000000'])
})
