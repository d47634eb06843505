/*
 * Follows order changes from their source to the phones of a shop, over real HTTP push streams. A
 * test sets up a shop with an owner and a clerk, opens a stream for each, and hands expectHeard a
 * list of named changes to run one by one. The changes come from the app's functions, from
 * operator commands and from timers, and both phones must hear the same list. Phones are connected
 * after the preparatory steps, and the tests share one server, database and clock, each with a
 * shop of its own.
 */
import http from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { newId } from '../src/db/index.ts'
import { newOrderTitle } from '../src/domain/orders/notices.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { orderRecord } from '../src/domain/orders/store.ts'
import { runOrderTimers } from '../src/domain/orders/timers.ts'
import { runTradingTimers } from '../src/domain/trading/evening.ts'
import { runOps } from '../src/ops/index.ts'
import { storePushEvent } from '../src/services/push.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

// Whoever changes an order (a merchant's phone, the customer's page, an operator command, a
// timer), every phone of the shop hears of it exactly once.

let t: TestContext
let base: string
const requests: http.ClientRequest[] = []
beforeAll(async () => {
  t = await makeTestContext()
  // A real port is needed because a push stream stays open, while an injected request waits for
  // the whole answer to end.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each stream is destroyed once
  // and the next test starts with none.
  for (const req of requests.splice(0)) req.destroy()
})
afterAll(() => t.close())

/**
 * What a push event carries, as far as these tests look at it. The data names the order and its
 * status after the change.
 */
interface Heard {
  title: string
  alert?: string
  quiet?: boolean
  data: { _id?: string; status?: number }
}

/** A phone as the app runs it: its stream, its id bound with the session; answers what it hears. */
async function phone(token: string): Promise<Heard[]> {
  // This array is returned while the stream is still running, so it goes on filling after phone
  // has answered; callers watch its length.
  const heard: Heard[] = []
  // Settles on the server's cid event, or fails with the request. Pushes are collected by the same
  // handler for as long as the stream lasts.
  const cid = new Promise<string>((resolve, reject) => {
    // With agent false the stream gets a connection of its own, not one from a shared pool.
    const req = http.get(`${base}/push`, { headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        // A chunk may end in the middle of an event or hold several. Each blank line closes one
        // event, so whole events are cut off the front and the rest waits in the buffer for the
        // next chunk.
        for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
          const lines = buffer.slice(0, cut).split('\n')
          buffer = buffer.slice(cut + 2)
          // Takes the text after 'name: '; for 'data' that means cutting 6 characters. An event
          // without the field gives undefined.
          const field = (name: string) => lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2)
          // An event with no data line parses as null, which is harmless as long as its name is
          // neither cid nor push.
          const data = JSON.parse(field('data') ?? 'null')
          if (field('event') === 'cid') resolve(data.cid)
          if (field('event') === 'push') heard.push(data)
        }
      })
    })
    req.on('error', reject)
    requests.push(req)
  })
  // The id must be bound to the session before phone returns, so that a change made right
  // afterwards finds this phone registered.
  expect(await t.call('common/app.pub_setPushCid', { pushClientId: await cid }, token)).toMatchObject({ code: 0 })
  return heard
}

async function until(done: () => boolean, what: string) {
  // Waits on the real clock, at most 3 seconds, because the context's clock moves only when a test
  // moves it.
  const deadline = Date.now() + 3000
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not heard: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** A shop with one kind of goods and a clerk, and a phone of the owner's and of the clerk's. */
async function shopWithPhones(mobile: string) {
  const owner = await makeShop(t, mobile)
  const now = t.clock.now()
  const category = newId()
  const goodsId = newId()
  await t.db.insertInto('categories').values({ _id: category, shop_id: owner.shop._id, name: '啤酒', created_at: now }).execute()
  await t.db
    .insertInto('goods')
    .values({ _id: goodsId, shop_id: owner.shop._id, category_id: category, name: '青岛啤酒', cover: '', gallery: '[]', barcode: '', sn: '', price: 550, original_price: 650, quantity: 50, weight: null, status: 1, sort: 0, deleted_at: null, created_at: now, updated_at: now })
    .execute()
  // Swaps the first three digits, so 13800000201 gives the clerk 13700000201. Different owners
  // thus get different clerks.
  const clerkMobile = `137${mobile.slice(3)}`
  expect(await t.call('store/staff.add', { mobile: clerkMobile, name: '王小明', role: 'clerk' }, owner.token)).toMatchObject({ code: 0 })
  // The clerk signs in as a person would, by a code sent to the phone, and so holds a session and
  // user id apart from the owner's.
  await t.call('common/user.pub_sendSmsCode', { mobile: clerkMobile, type: 'login' })
  const clerk = await t.call('store/user.pub_loginBySms', { mobile: clerkMobile, code: await t.smsCode(clerkMobile), type: 'login' })
  expect(clerk).toMatchObject({ code: 0, role: 'clerk' })
  // Reads the row afresh at each call, so that a setting changed in between is in it.
  const shop = () => t.db.selectFrom('shops').selectAll().where('_id', '=', owner.shop._id).executeTakeFirstOrThrow()
  return { owner, clerk: { token: clerk.token as string, userId: clerk.userInfo._id as string }, goodsId, shop }
}

/**
 * Runs each change and waits until every phone has heard it; then a last event shows that
 * nothing else came between (a push told twice would arrive before it).
 */
async function expectHeard(phones: { heard: Heard[]; userId: string }[], changes: [what: string, change: () => Promise<unknown>][]) {
  for (const [index, [what, change]] of changes.entries()) {
    await change()
    // After the change at index 0 each phone must have more than 0 events, after index 1 more than
    // 1, and so on. The next change starts only then, which keeps the order of the events fixed.
    await until(() => phones.every((p) => p.heard.length > index), what)
  }
  // Stored straight for each user, after all changes. When it arrives, anything told before it has
  // arrived as well, so no fixed waiting time is needed to show that nothing extra came.
  for (const p of phones) await storePushEvent(t.db, p.userId, { type: 'shop', data: {}, title: 'end', content: '', quiet: true }, t.clock.now())
  await until(() => phones.every((p) => p.heard.at(-1)?.title === 'end'), 'the last event')
  // Leaves out the closing event and reduces each push to title, manner, order and status. The
  // manner is the alert if there is one, else 'quiet' or 'shown'.
  const [first, ...others] = phones.map((p) => p.heard.slice(0, -1).map(({ title, alert, quiet, data }) => [title, alert ?? (quiet ? 'quiet' : 'shown'), data._id, data.status]))
  for (const other of others) expect(other).toEqual(first)
  return first
}

const address = { name: '阳光花园3号楼', contact_name: '王先生', contact_mobile: '13912345678', latitude: 31.2354, longitude: 121.4737 }
const ok = async (url: string, data: object, token: string) => {
  const answer = await t.call(url, data, token)
  // The address and the server's message are given to expect, so a refused step says which call
  // failed and why.
  expect(answer.code, `${url}: ${answer.msg}`).toBe(0)
  return answer
}

describe('every phone of the shop hears each change of an order once', () => {
  test('changes through the functions: the customer pays and cancels, the staff take the steps', async () => {
    const { owner, clerk, goodsId } = await shopWithPhones('13800000201')
    const customerMobile = '13900000201'
    await t.call('customer/user.pub_sendSmsCode', { mobile: customerMobile })
    const customer = (await t.call('customer/user.pub_loginBySms', { mobile: customerMobile, code: await t.smsCode(customerMobile) })).token as string
    const checkout = async () => (await ok('customer/order.place', { shop_id: owner.shop._id, items: [{ goods_id: goodsId, count: 2 }], address }, customer)).order_id as string
    // Both orders are placed before the phones connect and are not yet paid. The shop first hears
    // of each when it is paid, which is why paying is the first change listed.
    const [first, second] = [await checkout(), await checkout()]
    const phones = [
      { heard: await phone(owner.token), userId: owner.userId },
      { heard: await phone(clerk.token), userId: clerk.userId },
    ]
    const heard = await expectHeard(phones, [
      ['paid', () => ok('customer/order.pay', { order_id: first }, customer)],
      ['accepted', () => ok('store/order.accept', { order_id: first }, clerk.token)],
      ['sent', () => ok('store/order.deliver', { _id: first, type: 1 }, owner.token)],
      ['rider', () => ok('store/order.inputDeliverInfo', { id: first, contact_name: '李四', contact_mobile: '13700000201' }, owner.token)],
      ['arrived', () => ok('store/order.arrive', { id: first }, clerk.token)],
      // paying twice places once
      ['second paid', async () => Promise.all([ok('customer/order.pay', { order_id: second }, customer), ok('customer/order.pay', { order_id: second }, customer)])],
      ['second cancelled', () => ok('customer/order.cancel', { order_id: second }, customer)],
    ])
    const paid = orderRecord(await t.db.selectFrom('orders').select('record').where('_id', '=', first).executeTakeFirstOrThrow())
    // Cancelling does not move the status: the second order is still 1 in its last push, and only
    // the title and the 'cancel' alert tell it from a new one.
    expect(heard).toEqual([
      [newOrderTitle(paid, t.config.timeZone), 'new', first, 1],
      ['订单#1', 'quiet', first, 2],
      ['订单#1', 'quiet', first, 3],
      ['订单#1', 'quiet', first, 4],
      ['订单#1', 'quiet', first, 5],
      [expect.stringMatching(/^新订单 #2 /), 'new', second, 1],
      ['#2 顾客已取消订单', 'cancel', second, 1],
    ])
  })

  test('changes through the operator commands, which have no hub of their own', async () => {
    const { owner, clerk } = await shopWithPhones('13800000202')
    const phones = [
      { heard: await phone(owner.token), userId: owner.userId },
      { heard: await phone(clerk.token), userId: clerk.userId },
    ]
    // Runs one command, expects exit code 0 with the printed lines as the failure message, and
    // returns the second word of the first line. For order:place that word is used as the order's
    // id.
    const ops = async (...args: string[]) => {
      const lines: string[] = []
      expect(await runOps(args, { db: t.db, config: t.config, clock: t.clock, out: { log: (line) => lines.push(line), error: (line) => lines.push(line) } }), lines.join('\n')).toBe(0)
      return lines[0]!.split(/\s+/)[1]!
    }
    // Filled while the changes run. The later entries read ids inside their functions, so they see
    // the id only once the order has been placed.
    const ids: string[] = []
    const heard = await expectHeard(phones, [
      ['placed', async () => ids.push(await ops('order:place', '--shop', owner.shop._id))],
      ['accepted', () => ok('store/order.accept', { order_id: ids[0] }, owner.token)],
      ['sent to the platform', () => ok('store/order.deliver', { _id: ids[0], type: 2 }, owner.token)],
      ['rider', () => ops('order:rider', ids[0]!, '--name', '张三', '--mobile', '13700000202')],
      ['arrived', () => ops('order:arrive', ids[0]!)],
      ['completed', () => ops('order:complete', ids[0]!)],
      ['second placed', async () => ids.push(await ops('order:place', '--shop', owner.shop._id))],
      ['second cancelled', () => ops('order:cancel', ids[1]!)],
    ])
    // The same steps sound different by who takes them: rider and arrival were quiet when the
    // staff entered them, but are shown when they come from the platform's side.
    expect(heard).toEqual([
      [expect.stringMatching(/^新订单 #1 /), 'new', ids[0], 1],
      ['订单#1', 'quiet', ids[0], 2],
      ['订单#1', 'quiet', ids[0], 3],
      ['骑手已接单', 'shown', ids[0], 4],
      ['订单已送达', 'shown', ids[0], 5],
      ['订单已完成', 'shown', ids[0], 6],
      [expect.stringMatching(/^新订单 #2 /), 'new', ids[1], 1],
      ['#2 顾客已取消订单', 'cancel', ids[1], 1],
    ])
  })

  test('changes by the timers: an unanswered order refused, a delivered one completed, a pre-order reminded', async () => {
    const { owner, clerk, shop } = await shopWithPhones('13800000203')
    await ok('store/setting.changeAcceptTimeout', { minutes: 5 }, owner.token)
    const start = t.clock.now()
    // Due 180 minutes after the start, which leaves the three timers apart: refusal at 5 minutes,
    // completion at 60, the reminder at 150.
    const due = start + 3 * 60 * MINUTE
    // The shop is read again for each order, after the timeout of 5 minutes was set, so the orders
    // are placed with the row that holds it.
    const [delivered, preOrder, unanswered] = [await placeOrder(t.db, await shop(), start, t.config.timeZone), await placeOrder(t.db, await shop(), start, t.config.timeZone, { at: due }), await placeOrder(t.db, await shop(), start, t.config.timeZone)]
    for (const [url, data] of [
      ['store/order.accept', { order_id: delivered._id }],
      ['store/order.deliver', { _id: delivered._id, type: 1 }],
      ['store/order.inputDeliverInfo', { id: delivered._id, contact_name: '李四', contact_mobile: '13700000203' }],
      ['store/order.arrive', { id: delivered._id }],
      ['store/order.accept', { order_id: preOrder._id }],
    ] as const)
      await ok(url, data, owner.token)
    const phones = [
      { heard: await phone(owner.token), userId: owner.userId },
      { heard: await phone(clerk.token), userId: clerk.userId },
    ]
    const settings = { timeZone: t.config.timeZone, autoCompleteMinutes: 60 }
    // Each assignment moves the shared clock and passes the new time to the timer in one go. The
    // times must rise, since each run acts on whatever is due by then.
    const heard = await expectHeard(phones, [
      ['refused', () => runTradingTimers(t.db, (t.clock.ms = start + 5 * MINUTE), t.config.timeZone)],
      ['completed', () => runOrderTimers(t.db, settings, (t.clock.ms = start + 60 * MINUTE))],
      ['reminded', () => runOrderTimers(t.db, settings, (t.clock.ms = due - 30 * MINUTE))],
    ])
    // The refused order keeps status 1 with a 'cancel' alert, the delivered one goes from 5 to 6,
    // and the reminder leaves the pre-order at 2.
    expect(heard).toEqual([
      [`#${unanswered.index} 商家超时未接单`, 'cancel', unanswered._id, 1],
      [`订单#${delivered.index}`, 'quiet', delivered._id, 6],
      [`预订单 #${preOrder.index} 即将到时`, 'remind', preOrder._id, 2],
    ])
  })
})
