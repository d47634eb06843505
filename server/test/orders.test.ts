/*
 * Drives orders through their life against a test server and its database, and checks the stored
 * row, the answer and the push event each change leaves. Merchant steps go through the router with
 * a session token and platform and customer steps through operator commands, but both answer an
 * object with a code, so one table can drive them. The status tests replay a path from a freshly
 * placed order, try one action and compare before and after. The context, its clock and the first
 * shop are shared, so the tests place their own orders or open further shops where counts matter.
 * The later groups cover foreign shops, races, lists with search, and placement.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openDb, type ShopRow } from '../src/db/index.ts'
import { runOps } from '../src/ops/index.ts'
import { Refusal } from '../src/errors.ts'
import type { OrderRecord } from '../../contract/order.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { steps } from '../src/domain/orders/steps.ts'
import { orderRecord, runStep } from '../src/domain/orders/store.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

/**
 * These four are filled once by beforeAll and shared by the tests below. The clock inside t moves
 * forward as tests run, so a test must read the time from t.clock and not assume a start value.
 */
let t: TestContext
let shop: ShopRow
let token: string
let userId: string
beforeAll(async () => {
  t = await makeTestContext()
  ;({ shop, token, userId } = await makeShop(t, '13800000001'))
})
afterAll(() => t.close())

const RIDER = { platform: '达达', contact_name: '李师傅', contact_mobile: '13900000009' }

/**
 * Returns the raw database row, not the order record. Refusal tests compare two of these rows
 * whole, so a change to any column shows up, even one that never reaches the record. An unknown id
 * throws here instead of giving undefined.
 */
async function stored(id: string) {
  return t.db.selectFrom('orders').selectAll().where('_id', '=', id).executeTakeFirstOrThrow()
}

/** The merchant's calls, answering the router's record. */
const merchant = {
  // The router's methods name the order id differently: order_id for accept, _id for cancel and
  // deliver, id for rider information and arrival. These wrappers hide that, so that each action
  // takes just an id and can be picked from a table by name.
  accept: (id: string) => t.call('store/order.accept', { shop_id: shop._id, order_id: id }, token),
  cancel: (id: string) => t.call('store/order.cancel', { _id: id, reason: '商家太忙' }, token),
  selfDeliver: (id: string) => t.call('store/order.deliver', { _id: id, type: 1 }, token),
  platformDeliver: (id: string) => t.call('store/order.deliver', { _id: id, type: 2 }, token),
  // is_update is sent as the text 'false', not as a boolean. The same call serves for a first
  // entry and for a changed rider.
  rider: (id: string) => t.call('store/order.inputDeliverInfo', { id, ...RIDER, is_update: 'false' }, token),
  arrive: (id: string) => t.call('store/order.arrive', { id }, token),
}

/**
 * Swallows what the operator commands print. The placement test passes a collecting sink instead,
 * where the lines matter.
 */
const quiet = { log: () => {}, error: () => {} }
/** The operator commands playing the platform and the customer; answered as code 0 or 1. */
const operator = {
  // runOps resolves to an exit number, 0 for success. Wrapping it as { code } gives it the shape
  // of a router answer, without msg or data, so the status test can read res.code for both kinds
  // of action.
  platformRider: async (id: string) => ({ code: await runOps(['order:rider', id, '--name', '王骑手', '--mobile', '13700000007', '--platform', '顺丰'], { db: t.db, config: t.config, clock: t.clock, out: quiet }) }),
  platformArrive: async (id: string) => ({ code: await runOps(['order:arrive', id], { db: t.db, config: t.config, clock: t.clock, out: quiet }) }),
  complete: async (id: string) => ({ code: await runOps(['order:complete', id], { db: t.db, config: t.config, clock: t.clock, out: quiet }) }),
  customerCancel: async (id: string) => ({ code: await runOps(['order:cancel', id], { db: t.db, config: t.config, clock: t.clock, out: quiet }) }),
}
const actions = { ...merchant, ...operator }
/**
 * Derived from the merged object, so a path or an allowed step naming an action that does not
 * exist fails to compile.
 */
type Action = keyof typeof actions

// how each state is reached from a new order
const states: Record<string, Action[]> = {
  new: [],
  accepted: ['accept'],
  'self: sent': ['accept', 'selfDeliver'],
  'self: riding': ['accept', 'selfDeliver', 'rider'],
  'self: arrived': ['accept', 'selfDeliver', 'rider', 'arrive'],
  'platform: sent': ['accept', 'platformDeliver'],
  'platform: riding': ['accept', 'platformDeliver', 'platformRider'],
  'platform: arrived': ['accept', 'platformDeliver', 'platformRider', 'platformArrive'],
  completed: ['accept', 'selfDeliver', 'rider', 'arrive', 'complete'],
  cancelled: ['cancel'],
  'accepted, cancelled': ['accept', 'cancel'],
}

// the allowed steps: state -> action -> new status ('cancel' = cancelled, status kept); all others are refused
const allowed: Record<string, Partial<Record<Action, number | 'cancel'>>> = {
  new: { accept: 2, cancel: 'cancel', customerCancel: 'cancel' },
  accepted: { cancel: 'cancel', customerCancel: 'cancel', selfDeliver: 3, platformDeliver: 3 },
  'self: sent': { rider: 4 },
  'self: riding': { rider: 4, arrive: 5 },
  'self: arrived': { complete: 6 },
  'platform: sent': { platformRider: 4 },
  'platform: riding': { platformRider: 4, platformArrive: 5 },
  'platform: arrived': { complete: 6 },
}

/**
 * Crosses the 11 states with the 10 actions into 110 cases, 15 of them allowed and 95 refused. A
 * state without an entry in allowed, such as completed or cancelled, gives undefined for each
 * action, which means refusal. A new action is therefore tested as refused everywhere until the
 * table says otherwise.
 */
const cases = Object.keys(states).flatMap((state) => (Object.keys(actions) as Action[]).map((action) => ({ state, action, outcome: allowed[state]?.[action] })))

/**
 * Places a new order and replays the state's path through the real actions, so the result has the
 * track and times a real order would have. 'self: riding', for example, runs accept, selfDeliver
 * and rider, a minute apart. Each step must succeed, otherwise the case would test a state it
 * never reached; the message names the step that failed.
 */
async function orderIn(state: string): Promise<OrderRecord> {
  const order = await place(t, shop)
  for (const action of states[state]!) {
    t.clock.advance(MINUTE)
    expect((await actions[action](order._id)).code, `${state}: ${action}`).toBe(0)
  }
  return orderRecord(await stored(order._id))
}

describe('status steps', () => {
  test.each(cases)('$state + $action -> $outcome', async ({ state, action, outcome }) => {
    const before = await orderIn(state)
    // Kept beside the record because the refusal branch compares the whole row, while the success
    // branch compares records.
    const row = await stored(before._id)
    // Moves time on before the action, so that the new step's time differs from that of the last
    // step in the path. Without it a stale time could pass as the new one.
    t.clock.advance(MINUTE)
    const res = await actions[action](before._id)
    const after = orderRecord(await stored(before._id))
    if (outcome === undefined) {
      // A refusal must leave no trace: the answer is not 0 and the row equals the one read before.
      // The wording is checked just where there is a msg, since the operator commands answer a
      // bare code.
      expect(res.code).not.toBe(0)
      if ('msg' in res) expect(res.msg).toMatch(/不能|订单/)
      expect(await stored(before._id)).toEqual(row)
      return
    }
    expect(res.code).toBe(0)
    // the operator commands run on the real clock
    const time = action in merchant ? t.clock.now() : expect.any(Number)
    if (outcome === 'cancel') {
      // Cancelling is not a status of its own. An accepted order that is cancelled stays at status
      // 2 and is marked by cancel_time in the record and is_cancel in the row.
      expect(after).toMatchObject({ status: before.status, cancel_time: time })
      expect((await stored(before._id)).is_cancel).toBe(1)
    } else {
      expect(after.status).toBe(outcome)
    }
    // Exactly one entry is appended and the earlier ones stay as they were. For a cancellation the
    // entry carries the unchanged status, for example 2 for a cancelled accepted order.
    expect(after.track).toEqual([...before.track, { status: after.status, title: expect.any(String), create_time: time }])
    // the merchant's calls answer the changed order
    if (action in merchant) expect((res as { data: unknown }).data).toEqual(after)
    // every change reaches every device of the shop: the merchant's own quietly, the others' with a notice
    const pushed = JSON.parse((await t.db.selectFrom('push_events').select('payload').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).payload)
    // The event read above is the user's newest by id, so this relies on no other order of this
    // shop changing in the meantime. Its data must be the full order after the step, not a partial
    // update.
    expect(pushed).toMatchObject({ type: 'order', data: after })
    expect(`${pushed.title} ${pushed.content}`).toContain(`#${after.index}`)
    expect(Boolean(pushed.quiet)).toBe(action in merchant)
    if (action === 'customerCancel') expect(pushed).toMatchObject({ title: `#${after.index} 顾客已取消订单`, alert: 'cancel' })
    // Both kinds of delivery lead to status 3, so the status alone cannot tell them apart.
    // delivery_type can, with 1 for the shop's own delivery and 2 for the platform's.
    if (action === 'selfDeliver' || action === 'platformDeliver') expect(after.delivery_type).toBe(action === 'selfDeliver' ? 1 : 2)
  })

  test('refusals say why', async () => {
    // each refusal carries the order as it stands, so that a card another device moved on catches up
    const accepted = await orderIn('accepted')
    // The message names the status the order is in, not the one it would need. The second accept
    // finds status 2 and reports it by its label.
    expect(await merchant.accept(accepted._id)).toEqual({ code: 1, msg: '订单状态为“待发起配送”，不能接单', data: accepted })
    const cancelled = await orderIn('cancelled')
    expect(await merchant.accept(cancelled._id)).toEqual({ code: 1, msg: '订单已取消，不能接单', data: cancelled })
    const platform = await orderIn('platform: sent')
    // The order is in status 3, from which a self-delivered order would take a rider. The refusal
    // therefore comes from the delivery type, and its message says so.
    expect(await merchant.rider(platform._id)).toEqual({ code: 1, msg: '官方配送的订单不能录入配送信息', data: platform })
    expect((await merchant.accept('no-such-order')).msg).toBe('订单不存在')
    // An unknown delivery type answers code 400, unlike the code 1 of a step refused because of
    // the order's state.
    expect((await t.call('store/order.deliver', { _id: accepted._id, type: 3 }, token)).code).toBe(400)
  })

  test('rider information: checked, and may be changed until arrival', async () => {
    const order = await orderIn('self: sent')
    // Spreads just the fields given, so a field left out of a test call is really absent from the
    // request and not sent as an empty string. Both forms are tested.
    const send = (rider: Record<string, string>) => t.call('store/order.inputDeliverInfo', { id: order._id, ...rider }, token)
    const row = await stored(order._id)
    // A name of one blank counts as empty. The mobile is empty too, but the name is reported, so
    // the name is checked first.
    expect(await send({ platform: '', contact_name: ' ', contact_mobile: '' })).toEqual({ code: 1, msg: '骑手姓名不能为空' })
    // Ten digits, one short of a mobile number.
    expect(await send({ platform: '', contact_name: '李师傅', contact_mobile: '1390000000' })).toEqual({ code: 1, msg: '骑手电话输入有误' })
    // the search pop-up leaves untouched fields out
    expect(await send({})).toEqual({ code: 1, msg: '骑手姓名不能为空' })
    expect(await send({ contact_name: '李师傅' })).toEqual({ code: 1, msg: '骑手电话输入有误' })
    // Compared after four refused attempts, so none of them may have written anything, not even a
    // part of the rider's data.
    expect(await stored(order._id)).toEqual(row)

    // The platform is left out here and must come back as an empty string, so it is optional where
    // name and mobile are not.
    const first = await send({ contact_name: '李师傅', contact_mobile: '13900000009' })
    expect(first.data).toMatchObject({ status: 4, rider: { platform: '', contact_name: '李师傅', contact_mobile: '13900000009' } })
    const changed = await send({ platform: '顺丰', contact_name: '赵师傅', contact_mobile: '13900000008', is_update: 'true' })
    expect(changed.data).toMatchObject({ status: 4, rider: { platform: '顺丰', contact_name: '赵师傅', contact_mobile: '13900000008' } })
    // The status stays 4 when the rider is replaced, yet the track still grows by one entry, so
    // the change remains visible in the order's history.
    expect(changed.data.track).toHaveLength(first.data.track.length + 1)
  })
})

describe('another shop', () => {
  test("its orders are refused and left unchanged, and never listed or found", async () => {
    const other = await makeShop(t, '13800000002')
    const theirs = await place(t, other.shop)
    const row = await stored(theirs._id)
    for (const action of Object.keys(merchant) as (keyof typeof merchant)[]) {
      // The answer is the one given for an id that does not exist, and it carries no data. A
      // merchant thus cannot tell another shop's order from a missing one.
      expect(await merchant[action](theirs._id), action).toEqual({ code: 1, msg: '订单不存在' })
    }
    expect(await stored(theirs._id)).toEqual(row)
    // their shop id with my session
    expect(await t.call('store/order.getList', { shop_id: other.shop._id }, token)).toEqual({ code: 1, msg: '无权操作该门店' })
    const mine = await t.call('store/order.getList', { shop_id: shop._id }, token)
    expect(mine.rows.map((o: OrderRecord) => o._id)).not.toContain(theirs._id)
    // The full order number of the other shop's order is the most exact search there is, and it
    // must still find nothing.
    expect((await t.call('store/order.search', { searchVal: theirs.out_trade_no, page: 1 }, token)).rows).toEqual([])
  })
})

describe('racing taps', () => {
  test('several accepts of one order: exactly one lands, with one track entry', async () => {
    const order = await place(t, shop)
    // The six calls start together without waiting for one another. One of them moves the order
    // from 1 to 2; the other five must then see status 2 and be refused, which holds just if
    // checking the status and writing the new one cannot be split by another call.
    const answers = await Promise.all(Array.from({ length: 6 }, () => merchant.accept(order._id)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 0).map((a) => a.msg)).toEqual(Array(5).fill('订单状态为“待发起配送”，不能接单'))
    const after = orderRecord(await stored(order._id))
    expect(after.status).toBe(2)
    expect(after.track.map((e) => e.title)).toEqual(['顾客已下单', '商家已接单'])
  })

  test('accept racing cancel: both land one after the other, or one is refused; none is lost', async () => {
    // On PostgreSQL a second connection, as a second server process would have. Two SQLite
    // connections in one thread cannot both run a step's transaction: the waiting one's busy
    // wait blocks the thread that holds the lock. Separate processes do not share that thread.
    const second = t.config.databaseUrl ? openDb(t.config) : t.db
    // Turns a step into true if it landed and false if it was refused. Any other error, such as a
    // failed lock, breaks the expectation inside the handler and so fails the test instead of
    // counting as a refusal.
    const settle = (p: Promise<OrderRecord>) => p.then(() => true, (err) => (expect(err).toBeInstanceOf(Refusal), false))
    for (let round = 0; round < 5; round++) {
      const order = await place(t, shop)
      // Calls runStep directly and not through the router, because the two steps may have to run
      // on different connections.
      const accept = () => settle(runStep(t.db, shop._id, order._id, steps.accept, t.clock.now()))
      const cancel = () => settle(runStep(second, shop._id, order._id, steps.shopCancel('商家太忙'), t.clock.now()))
      // either may write first
      const [accepted, cancelled] = round % 2 ? await Promise.all([accept(), cancel()]) : (await Promise.all([cancel(), accept()])).reverse()
      // The rounds alternate which step is started first. When cancel is started first the results
      // come back as cancel, accept, and reverse() restores the order the names expect.
      const after = orderRecord(await stored(order._id))
      expect(accepted || cancelled).toBe(true)
      // One entry from placing the order plus one for each step that landed. Accept then cancel
      // gives three entries, status 2 and a cancel time; a cancel that wins and makes accept
      // refuse gives two entries and status 1.
      expect(after.track).toHaveLength(1 + Number(accepted) + Number(cancelled))
      expect(after.status).toBe(accepted ? 2 : 1)
      expect(after.cancel_time !== 0).toBe(cancelled)
      expect((await stored(order._id)).is_cancel).toBe(Number(cancelled))
    }
    // On SQLite second is the shared connection, which the later tests still need, so it is closed
    // just when it was opened here.
    if (second !== t.db) await second.destroy()
  })
})

describe('lists', () => {
  // A shop of its own, so that orders placed by other tests cannot change the counts below.
  let fresh: Awaited<ReturnType<typeof makeShop>>
  const orders: OrderRecord[] = []
  beforeAll(async () => {
    fresh = await makeShop(t, '13800000003')
    // Thirteen orders fill one search page of 10 and leave 3 for a second. The minute between them
    // gives each its own time, so oldest first and newest first are well defined.
    for (let i = 0; i < 13; i++) {
      t.clock.advance(MINUTE)
      orders.push(await place(t, fresh.shop))
    }
  })

  test('getList: every open order, oldest first; cancelled and completed ones left out', async () => {
    // The id serves just for the failure message; the data has to name the order itself, since the
    // field differs from call to call.
    const call = (id: string, url: string, data: object) => t.call(url, { ...data }, fresh.token).then((a) => expect(a.code, `${url} ${id}`).toBe(0))
    // a list asked before the changes must not be served again after them
    expect((await t.call('store/order.getList', {}, fresh.token)).rows).toHaveLength(orders.length)
    // The three oldest orders take different ways: the first is cancelled, the second goes all the
    // way to completed, the third is accepted and stays open. The search test below runs on the
    // orders in this changed state.
    const [a, b, c] = orders
    await call(a!._id, 'store/order.cancel', { _id: a!._id, reason: '商家太忙' })
    await call(b!._id, 'store/order.accept', { order_id: b!._id })
    await call(b!._id, 'store/order.deliver', { _id: b!._id, type: 2 })
    await runOps(['order:rider', b!._id, '--name', '王骑手', '--mobile', '13700000007'], { db: t.db, config: t.config, clock: t.clock, out: quiet })
    await runOps(['order:arrive', b!._id], { db: t.db, config: t.config, clock: t.clock, out: quiet })
    await runOps(['order:complete', b!._id], { db: t.db, config: t.config, clock: t.clock, out: quiet })
    await call(c!._id, 'store/order.accept', { order_id: c!._id })

    const list = await t.call('store/order.getList', { shop_id: fresh.shop._id }, fresh.token)
    expect(list.code).toBe(0)
    // Dropping the first two leaves 11 orders, with the accepted third one at the head. Accepting
    // an order must neither remove nor move it.
    expect(list.rows.map((o: OrderRecord) => o._id)).toEqual(orders.slice(2).map((o) => o._id))
    expect(list.rows[0]).toMatchObject({ status: 2, cancel_time: 0 })
    expect(list).not.toHaveProperty('hasMore')
  })

  test('search: order number, mobile and address; newest first; paged', async () => {
    const search = (searchVal: string, page = 1) => t.call('store/order.search', { searchVal, page }, fresh.token)
    const target = orders[4]!
    expect((await search(target.out_trade_no)).rows.map((o: OrderRecord) => o._id)).toEqual([target._id])
    expect((await search(target.user.contact_mobile)).rows.map((o: OrderRecord) => o._id)).toContain(target._id)
    // The last six characters of the address, so the search has to match inside the text and not
    // just at its start. Other addresses may end alike, hence toContain.
    expect((await search(target.user.address.slice(-6))).rows.map((o: OrderRecord) => o._id)).toContain(target._id)

    // every address holds "号楼": all 13 orders, cancelled and completed ones too, in pages of 10
    const first = await search('号楼')
    const second = await search('号楼', 2)
    expect(first.hasMore).toBe(true)
    expect(second.hasMore).toBe(false)
    // The two pages joined must give all 13 ids in reverse order of placing, which also proves
    // that no order is repeated or skipped at the page border.
    expect([...first.rows, ...second.rows].map((o: OrderRecord) => o._id)).toEqual([...orders].reverse().map((o) => o._id))

    // wildcards are matched as text
    expect(await search('%')).toEqual({ code: 0, msg: 'ok', rows: [], hasMore: false })
    // In an SQL LIKE pattern an underscore stands for any one character, so unescaped it would
    // match all the orders.
    expect(await search('_')).toMatchObject({ rows: [] })
    // Blanks alone are refused with a message instead of matching everything.
    expect(await search('  ')).toEqual({ code: 1, msg: '请输入订单号/手机号/地址' })
  })
})

describe('placement', () => {
  test('a realistic order near the shop, new and open', async () => {
    const order = await place(t, shop)
    expect(order).toMatchObject({ status: 1, cancel_time: 0, _add_time: t.clock.now(), shop_id: shop._id })
    expect(order.out_trade_no).toMatch(/^\d{22}$/)
    expect(order.user.contact_mobile).toMatch(/^1\d{10}$/)
    // 0.03 degrees of latitude is about 3.3 km, and of longitude at this latitude about 2.9 km.
    expect(Math.abs(order.user.latitude - 31.2304)).toBeLessThan(0.03)
    expect(Math.abs(order.user.longitude - 121.4737)).toBeLessThan(0.03)
    expect(order.goods.length).toBeGreaterThan(0)
    for (const g of order.goods) expect(Number.isInteger(g.price) && g.price <= g.original_price && g.count >= 1).toBe(true)
    expect(order.plan_arrived_time).toBeGreaterThan(order._add_time)
  })

  test('daily number: per shop, restarting at midnight in Asia/Shanghai', async () => {
    const a = await makeShop(t, '13800000004')
    const b = await makeShop(t, '13800000005')
    // Calls placeOrder with an explicit time, so the test can sit on both sides of midnight
    // without moving the shared clock.
    const at = (ms: number, s: ShopRow) => placeOrder(t.db, s, ms, 'Asia/Shanghai')
    // 23:59 and 00:00 Shanghai time are 15:59 and 16:00 UTC
    const before = Date.UTC(2026, 11, 24, 15, 59)
    // Months count from 0 in Date.UTC, so 11 is December. Two orders at the same instant still get
    // 1 and 2, while the other shop starts at 1 by itself.
    expect((await at(before, a.shop)).index).toBe(1)
    expect((await at(before, a.shop)).index).toBe(2)
    expect((await at(before, b.shop)).index).toBe(1)
    // One minute later it is 25 December in Shanghai but still the 24th in UTC, so a day taken
    // from UTC would give 3 here.
    expect((await at(before + MINUTE, a.shop)).index).toBe(1)
    expect((await at(before + 2 * MINUTE, a.shop)).index).toBe(2)
  })

  test('concurrent placements get distinct numbers', async () => {
    const s = await makeShop(t, '13800000006')
    const placed = await Promise.all(Array.from({ length: 10 }, () => place(t, s.shop)))
    // Sorted by number, because the default sort compares text and would put 10 before 2.
    expect(placed.map((o) => o.index).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  test('order:place pushes each order to the merchant; unknown shops and bad counts are refused', async () => {
    const lines: string[] = []
    const out = { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) }
    // Remembers the highest event id so far, so that just the events of this command are read. On
    // an empty table the maximum is null, which becomes 0.
    const since = Number((await t.db.selectFrom('push_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0)
    // The shop is named by its mobile here and by its id further down; the command takes both.
    expect(await runOps(['order:place', '--shop', '13800000001', '--count', '2'], { db: t.db, config: t.config, clock: t.clock, out })).toBe(0)
    const events = await t.db.selectFrom('push_events').selectAll().where('id', '>', since).orderBy('id').execute()
    expect(events.map((e) => e.user_id)).toEqual([userId, userId])
    const payload = JSON.parse(events[0]!.payload)
    expect(payload).toMatchObject({ type: 'order', title: expect.stringMatching(/^新订单 #\d+ ¥\d+\.\d\d \d+件$/), content: '您有一个新的订单，请及时处理', alert: 'new', data: { shop_id: shop._id, status: 1 } })
    expect(lines[0]).toContain(payload.data._id)

    expect(await runOps(['order:place', '--shop', shop._id, '--count', '0'], { db: t.db, config: t.config, clock: t.clock, out })).toBe(1)
    expect(await runOps(['order:place', '--shop', '13899999999'], { db: t.db, config: t.config, clock: t.clock, out })).toBe(1)
    expect(await runOps(['order:place', '--shop'], { db: t.db, config: t.config, clock: t.clock, out })).toBe(1)
    expect(await runOps(['order:rider', 'nope', '--name', 'x', '--mobile', '13700000007'], { db: t.db, config: t.config, clock: t.clock, out })).toBe(1)
    // The last four lines must hold the four complaints in the order of the commands above.
    // [\s\S]* is used because a plain dot does not match the line breaks between them.
    expect(lines.slice(-4).join('\n')).toMatch(/--count must be[\s\S]*no shop for 13899999999[\s\S]*usage[\s\S]*no order with id nope/)
  })
})
