/*
 * Takes payments through the whole route: checkout at the server, the payment page, the gateway's
 * notification, a query when none arrives, and the refund. One server and one gateway are shared
 * by the file, and both listen on real local ports because each calls the other over HTTP. Each
 * payment test begins with a checkout of its own and looks at its own order or shop, so the shared
 * state does not mix. A last test covers settings that must be refused at start.
 */
import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { checkPayments } from '../src/domain/payments/check.ts'
import { startAlipayGateway, type AlipayGateway } from './alipayGateway.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { address, shopWithGoods, signIn } from './customerFixture.ts'

// PAYMENT_PROVIDER=alipay against a gateway on this machine that speaks Alipay's protocol: the
// official SDK signs the requests, the gateway signs its answers and notifications with keys
// made for this run, and its notifications reach the server over HTTP.

async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is needed before the server listens,
  // since the public address built from it goes into the config. Closing is awaited so that the
  // port is free again for the server.
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

let t: TestContext
let gateway: AlipayGateway
beforeAll(async () => {
  // The gateway comes first because its address and keys are part of the settings; the server
  // listens last, on the port already written into publicUrl.
  gateway = await startAlipayGateway()
  const port = await freePort()
  const publicUrl = `http://127.0.0.1:${port}`
  const settings = loadConfig({ DATA_DIR: '/tmp/unused', PAYMENT_PROVIDER: 'alipay', PUBLIC_URL: publicUrl, ...gateway.env })
  t = await makeTestContext({ config: { paymentProvider: settings.paymentProvider, alipay: settings.alipay, publicUrl } })
  await t.app.listen({ port, host: '127.0.0.1' })
})
afterAll(async () => {
  await t.close()
  await gateway.close()
})

/**
 * Places an order for 2 of 1000 each, 2000 in all, and asks to pay it. The trade does not exist at
 * the gateway yet: that takes a visit to pay_url.
 */
async function checkout() {
  const shop = await shopWithGoods(t, [{ name: '青岛啤酒', price: 1000, quantity: 10 }])
  const customer = await signIn(t)
  const { order_id: id } = await t.call('customer/order.place', { shop_id: shop.shop._id, items: [{ goods_id: shop.ids[0], count: 2 }], address }, customer.token)
  const pay = await t.call('customer/order.pay', { order_id: id }, customer.token)
  // The second argument puts the server's message into the failure, so a refused payment says why.
  expect(pay.code, pay.msg).toBe(0)
  return { ...shop, customer, id: id as string, pay }
}

describe('Alipay', () => {
  test('the customer is sent to the mobile-web payment; its signed notification books the order once', async () => {
    const c = await checkout()
    expect(c.pay.data.paid).toBe(false)
    expect(c.pay.pay_url.startsWith(`${gateway.url}/gateway.do?`)).toBe(true)
    // Opening the page registers the trade; without this step gateway.pay would throw for an
    // unknown order. The 2000 of the order appears as 20.00 here.
    const page = await fetch(c.pay.pay_url)
    expect(await page.text()).toContain('付款金额 ¥20.00')
    expect(new URL(c.pay.pay_url).searchParams.get('method')).toBe('alipay.trade.wap.pay')

    await gateway.pay(c.id)
    expect((await t.call('store/order.getList', {}, c.token)).rows).toMatchObject([{ _id: c.id, goods: [{ price: 1000, count: 2 }] }])
    // again, and forged: neither books anything more
    expect(await gateway.notify(c.id)).toEqual({ status: 200, body: 'success' })
    // The amount is replaced after signing, so the signature no longer fits the fields and the
    // server answers 400.
    expect((await gateway.notify(c.id, { total_amount: '0.01' })).status).toBe(400)
    expect((await t.call('store/order.getList', {}, c.token)).rows).toHaveLength(1)
    // The gateway checked the signature of each request it received, and none failed.
    expect(gateway.badRequests).toBe(0)
  })

  test('a notification that does not come: the customer back on the order page is answered by a query', async () => {
    const c = await checkout()
    await fetch(c.pay.pay_url)
    // The trade is now paid at the gateway, but the server has not been told.
    await gateway.pay(c.id, { notify: false })
    expect((await t.call('customer/order.get', { order_id: c.id }, c.customer.token)).data).toMatchObject({ paid: true, status: 1 })
  })

  test('a cancelled payment is refunded through alipay.trade.refund, once', async () => {
    const c = await checkout()
    await fetch(c.pay.pay_url)
    await gateway.pay(c.id)
    expect((await t.call('store/order.cancel', { _id: c.id, reason: '商家太忙' }, c.token)).data.refunds).toMatchObject([{ amount: 2000 }])
    expect((await t.call('customer/order.get', { order_id: c.id }, c.customer.token)).data.refunds).toMatchObject([{ amount: 2000, status: 'refunded' }])
    // The map holds one entry per refund request, so a single 20.00 shows the money went back
    // once.
    expect([...gateway.trades.get(c.id)!.refunds.values()]).toEqual(['20.00'])
    expect((await checkPayments(t.db, t.clock.now(), c.shop._id)).problems).toEqual([])
  })

  test('the settings: alipay needs its keys and the public address', () => {
    // Each call gets one thing wrong: no keys, no public address, an unknown provider. The error
    // must name the setting to correct.
    expect(() => loadConfig({ DATA_DIR: '/tmp/unused', PAYMENT_PROVIDER: 'alipay', PUBLIC_URL: 'https://shop.example.cn' })).toThrow('ALIPAY_APP_ID')
    expect(() => loadConfig({ DATA_DIR: '/tmp/unused', PAYMENT_PROVIDER: 'alipay', ...gateway.env })).toThrow('PUBLIC_URL')
    expect(() => loadConfig({ DATA_DIR: '/tmp/unused', PAYMENT_PROVIDER: 'wechat' })).toThrow('PAYMENT_PROVIDER')
  })
})
