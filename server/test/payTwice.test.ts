/*
 * Runs two servers in one test process over the same database, each with its own connection, to
 * stand for two server processes. A helper sets up a shop with limited stock and a signed-in
 * customer, and both tests place a checkout through the shared context. The first pays it through
 * both servers at once and counts orders and stock; the second books a payment directly and looks
 * for the shop's alert. The servers share the context's clock, so both judge a checkout's age by
 * the same time.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { newId, openDb, type Db } from '../src/db/index.ts'
import { buildServer } from '../src/http.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'
import { takePayment } from '../src/domain/payments/payments.ts'

// A payment caught by a process that died leaves the customer to pay again, maybe through
// another process, maybe while the first answer is still on its way: the checkout is paid once.

let t: TestContext
let otherDb: Db
let other: FastifyInstance
beforeAll(async () => {
  t = await makeTestContext()
  otherDb = openDb(t.config)
  // ready() below has to finish before requests are injected. The server never listens on a port,
  // as inject hands it requests directly.
  other = buildServer(t.config, { db: otherDb, logger: false, services: { clock: t.clock } })
  await other.ready()
})
afterAll(async () => {
  // The second server goes first, then the connection it uses, and the shared context last.
  await other.close()
  await otherDb.destroy()
  await t.close()
})

const address = { name: '阳光花园3号楼', contact_name: '王先生', contact_mobile: '13912345678', latitude: 31.2354, longitude: 121.4737 }

/**
 * Takes the server as an argument, so the same signed-in request can be sent to either one. The
 * token was issued through the context and must be valid on both.
 */
async function callOn(app: FastifyInstance, url: string, data: unknown, token: string) {
  const res = await app.inject({ method: 'POST', url: '/router', headers: { authorization: `Bearer ${token}` }, payload: { $url: url, data } as Record<string, unknown> })
  return res.json()
}

/** A shop with one goods, five in stock, and a customer signed in on its page. */
async function shopAndCustomer(mobile: string, customerMobile: string) {
  // The merchant's token is renamed because token below is the customer's.
  const { shop, token: merchant } = await makeShop(t, mobile)
  const now = t.clock.now()
  const goodsId = newId()
  const category = newId()
  await t.db.insertInto('categories').values({ _id: category, shop_id: shop._id, name: '饮料', created_at: now }).execute()
  await t.db
    .insertInto('goods')
    .values({ _id: goodsId, shop_id: shop._id, category_id: category, name: '红牛', cover: '', gallery: '[]', barcode: '', sn: '', price: 600, original_price: 700, quantity: 5, weight: null, status: 1, sort: 0, deleted_at: null, created_at: now, updated_at: now })
    .execute()
  // The code has to be requested before smsCode can read it for the login.
  await t.call('customer/user.pub_sendSmsCode', { mobile: customerMobile })
  const { token } = await t.call('customer/user.pub_loginBySms', { mobile: customerMobile, code: await t.smsCode(customerMobile) })
  return { shop, merchant, goodsId, token }
}

test('the same checkout paid through two server processes at once places one order, and both answer it', async () => {
  const { shop, merchant, goodsId, token } = await shopAndCustomer('13800000071', '13900000071')
  // Five rounds for five in stock, so the goods would run out early if one round took two.
  for (let round = 1; round <= 5; round++) {
    const { order_id } = await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: goodsId, count: 1 }], address }, token)
    const answers = await Promise.all([callOn(t.app, 'customer/order.pay', { order_id }, token), callOn(other, 'customer/order.pay', { order_id }, token)])
    // The call that loses the race also answers success with the same paid order, so the customer
    // never sees an error for a checkout that is paid.
    expect(answers.map((answer) => [answer.code, answer.data?._id, answer.data?.paid])).toEqual([
      [0, order_id, true],
      [0, order_id, true],
    ])
    // The orders of earlier rounds stay open, so the list grows by exactly one a round.
    expect((await t.call('store/order.getList', {}, merchant)).rows).toHaveLength(round)
  }
  // 5 in stock less 5 × 1 sold. A payment booked twice would have taken stock twice.
  expect((await t.db.selectFrom('goods').select('quantity').where('_id', '=', goodsId).executeTakeFirstOrThrow()).quantity).toBe(0)
})

test('a process that dies right after a payment is booked has already rung the shop: the alert commits with the order', async () => {
  const { shop, goodsId, token } = await shopAndCustomer('13800000072', '13900000072')
  // The total is passed on as the paid amount, so the payment matches its checkout and is booked.
  const { order_id, amounts } = await t.call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: goodsId, count: 1 }], address }, token)
  // the provider's word is taken and the order booked; the process dies before anything follows
  expect(await takePayment(t.db, { orderId: order_id, tradeNo: 'T1', amount: amounts.total, provider: 'simulated' }, t.clock.now(), t.config.timeZone)).toMatchObject({ outcome: 'booked' })
  // No server and no timer has acted since takePayment returned, so an alert found here was
  // written by that call itself. It is filtered by order id and must be there exactly once.
  const pushed = await t.db.selectFrom('push_events').select('payload').where('user_id', '=', shop.user_id).where('kind', '=', 'push').execute()
  expect(pushed.map((row) => JSON.parse(row.payload)).filter((push) => push.data?._id === order_id)).toEqual([expect.objectContaining({ type: 'order', alert: 'new' })])
})
