/*
 * Follows the customer's money through the whole system: paid on the shop page, partly or fully
 * refunded, and found again in the shop's records. customerAtCheckout brings a second phone as far
 * as the submitted order, and each test then pays on the sheet that opens. The first test uses the
 * simulated payment and plays customer, merchant and platform in turn, each step waiting for what
 * the other side's page shows. The second starts a server of its own, connected to a local Alipay
 * gateway, and checks the gateway's record of the refund.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, freePort, newMobile, signInBySms, startServer, test, type TestServer } from './fixtures'
import { newPhone, screen } from './alertFixtures'
import { shopWithGoods } from './goodsFixtures'
import { startAlipayGateway } from '../server/test/alipayGateway'

// A customer near the shop by West Lake (the browser's position, WGS-84)
const NEAR_SHOP = { latitude: 30.2762, longitude: 120.1512 }

/** The customer's phone on the shop's page, signed in, at the checkout of the cart it is given. */
async function customerAtCheckout(browser: Browser, server: TestServer, shopId: string, cart: [goods: string, taps: number][], worker: number): Promise<Page> {
  const customer = await newPhone(browser, server)
  // Permission and position are set before the page opens, so the shop page finds the customer
  // nearby from its first look.
  await customer.context.grantPermissions(['geolocation'])
  await customer.context.setGeolocation(NEAR_SHOP)
  const page = customer.page
  await page.goto(`/shop/${shopId}`)
  // One tap adds one piece: ['啤酒 1', 3] and ['啤酒 2', 1] make four taps.
  for (const [goods, taps] of cart) for (let i = 0; i < taps; i++) await page.getByRole('button', { name: `添加 ${goods}` }).click()
  await page.getByRole('button', { name: '去结算' }).click()
  // The worker's index goes into the number, so tests running in parallel sign in as different
  // customers.
  const mobile = newMobile(worker + 60)
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByPlaceholder('请输入短信验证码').fill(await server.smsCode(mobile))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('配送范围：默认范围')).toBeVisible()
  await page.getByPlaceholder('小区、写字楼、学校').fill('文三路100号')
  await page.getByPlaceholder('收货人姓名').fill('张三')
  // beer asks the customer to say they are of age
  await expect(page.getByRole('button', { name: '提交订单' })).toBeVisible()
  const adult = page.getByRole('checkbox', { name: '我已年满18周岁' })
  // count() answers at once without waiting, so the submit button is awaited first; otherwise a
  // form not yet drawn would look like one without the box. Carts that do not ask for age skip the
  // tap.
  if (await adult.count()) await adult.click()
  // Submitting opens the payment sheet, and the page is returned with that sheet open and nothing
  // paid yet.
  await page.getByRole('button', { name: '提交订单' }).click()
  return page
}

test('a customer pays, the shop cuts a short line, the customer sees the refund and confirms receipt, and the statement shows the same figures', async ({ browser, server, mobile }, testInfo) => {
  const token = await shopWithGoods(server, mobile, [['啤酒', 2]])
  const { shopInfo } = await server.call('store/user.getAuthResult', {}, token)
  const merchant = await newPhone(browser, server)
  // The merchant is signed in before the order exists, so the workbench has to pick it up while
  // open.
  await signInBySms(merchant.page, server, mobile)
  const workbench = screen(merchant.page, '/pages/index/index')
  await expect(workbench).toBeVisible()

  // 3 × 啤酒 1 and 1 × 啤酒 2 at ¥2.00: ¥8.00, paid on the simulated sheet
  const shopPage = await customerAtCheckout(browser, server, shopInfo._id, [['啤酒 1', 3], ['啤酒 2', 1]], testInfo.workerIndex)
  const sheet = shopPage.getByRole('dialog', { name: '模拟支付' })
  await sheet.getByRole('button', { name: '确认支付 ¥8' }).click()
  await expect(shopPage.getByRole('heading', { name: '待接单' })).toBeVisible()
  // The page's address carries the order's id once it is paid; the platform's commands below need
  // it.
  const orderId = new URL(shopPage.url()).searchParams.get('order') ?? ''

  const card = workbench.locator('.order-card').first()
  await card.getByRole('button', { name: '接单' }).click()
  await expect(shopPage.getByRole('heading', { name: '已接单' })).toBeVisible()

  // two of the three bottles are missing: the clerk lowers the line, the difference goes back at once
  await workbench.getByRole('tab', { name: '进行中' }).click()
  await card.getByRole('button', { name: '调整商品' }).click()
  const adjust = merchant.page.getByRole('dialog', { name: '调整商品' })
  const line = adjust.locator('.van-cell', { hasText: '啤酒 1' })
  // Two taps take the line from 3 to 1, and 2 × ¥2.00 gives the ¥4.00 named on the confirm button.
  await line.locator('.van-stepper__minus').click()
  await line.locator('.van-stepper__minus').click()
  await adjust.getByPlaceholder('如：缺货').fill('缺货')
  await adjust.getByRole('button', { name: '确认调整，退款 ¥4.00' }).click()
  await expect(card).toContainText('退款 ¥4.00')
  // ¥8.00 less the ¥4.00 refund leaves ¥4.00 of goods; less the 5 % fee of ¥0.20 that makes ¥3.80.
  await expect(card).toContainText('预计收入 ¥3.80')

  // the customer hears it, and sees the refund under way, then made
  await expect(shopPage.locator('.van-step__title', { hasText: '商家调整了订单：啤酒 1 ×3→×1（缺货），已退款¥4.00' })).toBeVisible()
  // The refund may be finished before the page is looked at, so either wording passes here; the
  // next line insists on the finished one and allows it 30 seconds.
  await expect(shopPage.getByText(/(退款中|已退款) ¥4.00/)).toBeVisible()
  await expect(shopPage.getByText('已退款 ¥4.00')).toBeVisible({ timeout: 30_000 })

  // the platform delivers, and the customer confirms receipt
  await card.getByRole('button', { name: '官方配送' }).click()
  // a rider called cannot be uncalled: asked first
  await merchant.page.getByRole('button', { name: '确认', exact: true }).click()
  await expect(shopPage.getByRole('heading', { name: '配送中' })).toBeVisible()
  // These commands stand in for the platform's rider: first who it is, then the arrival, which the
  // customer must see before receipt can be confirmed.
  await server.ops('order:rider', orderId, '--name', '李师傅', '--mobile', '13600001111')
  await server.ops('order:arrive', orderId)
  await expect(shopPage.getByRole('heading', { name: '已送达' })).toBeVisible()
  await shopPage.getByRole('button', { name: '确认收货' }).click()
  // The button in the dialog has the same name as the one that opened it, so the search is limited
  // to the dialog.
  await shopPage.getByRole('dialog').getByRole('button', { name: '确认收货' }).click()
  await expect(shopPage.getByRole('heading', { name: '已完成' })).toBeVisible()

  // the statement: the order's goods, income and refund as the card showed them
  await server.ops('finance:settle', '--now')
  // The day as it is at UTC+8, whatever the machine's time zone: at 20:00 UTC the shift gives
  // 04:00 of the next day, and the ISO text is cut to its date.
  const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
  const { url } = await server.call('store/records.export', { from: today, to: today, format: 'csv' }, token)
  const csv = await (await fetch(`${server.baseURL}${url}`, { headers: { Authorization: `Bearer ${token}` } })).text()
  // Found by the quantity after the change, ×1, so a statement still listing the ×3 first ordered
  // yields no row.
  const row = csv.split('\n').find((text) => text.includes('啤酒 1 ×1'))
  expect(row).toBeDefined()
  // 商品金额, 包装费, 配送费, 商家活动支出, 店铺活动, 平台服务费, 预计收入, 退款, 状态
  expect(row!.split(',').slice(-9)).toEqual(['4.00', '0.00', '0.00', '0.00', '', '0.20', '3.80', '4.00', '订单已完成'])
  expect(csv).toContain(',订单收入,')
  // The amount booked is the income after the refund, 3.80, not the 7.60 that the full ¥8.00 would
  // have brought.
  expect(csv).toContain(',3.80,3.80')

  expect(await server.ops('finance:check')).toContain("each is its order's final total and its refunds")
  await merchant.context.close()
})

test('with Alipay: the customer pays on the provider\'s page, its signed notification books the order, and a cancellation is refunded through it', async ({ browser, mobile }, testInfo) => {
  // The gateway starts first because its settings are passed to the server when that is started.
  const gateway = await startAlipayGateway()
  // The port is chosen beforehand, since PUBLIC_URL has to contain it before the server runs.
  const port = await freePort()
  const server = await startServer({ PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, PAYMENT_PROVIDER: 'alipay', ...gateway.env })
  try {
    const token = await shopWithGoods(server, mobile, [['汽水', 1]])
    const { shopInfo } = await server.call('store/user.getAuthResult', {}, token)
    const shopPage = await customerAtCheckout(browser, server, shopInfo._id, [['汽水 1', 2]], testInfo.workerIndex)
    const sheet = shopPage.getByRole('dialog', { name: '支付宝支付' })
    // With Alipay set as the provider, the simulated payment must not be on offer.
    await expect(sheet.getByText('模拟支付')).toHaveCount(0)
    await sheet.getByRole('button', { name: '去支付宝付款 ¥4' }).click()

    // the provider's own page, then back to the order
    await expect(shopPage.getByRole('heading', { name: '支付宝（测试网关）' })).toBeVisible()
    await expect(shopPage.getByText('付款金额 ¥4.00')).toBeVisible()
    await shopPage.getByRole('button', { name: '确认付款' }).click()
    await expect(shopPage.getByRole('heading', { name: '待接单' })).toBeVisible()
    const orderId = new URL(shopPage.url()).searchParams.get('order') ?? ''
    // The list must hold this one order and no other, so a payment booked twice as two orders
    // would fail.
    expect((await server.call('store/order.getList', {}, token)).rows).toMatchObject([{ _id: orderId }])

    // the shop cannot take it after all: Alipay gives the money back
    expect((await server.call('store/order.cancel', { _id: orderId, reason: '商家太忙' }, token)).code).toBe(0)
    await expect(shopPage.getByText('已退款 ¥4.00')).toBeVisible()
    // Read from the gateway's own record, not from the page: a single refund for the full 2 ×
    // ¥2.00.
    expect([...gateway.trades.get(orderId)!.refunds.values()]).toEqual(['4.00'])
    expect(gateway.badRequests).toBe(0)
    expect(await server.ops('finance:check')).toContain("each is its order's final total and its refunds")
  } finally {
    // In `finally`, so a failed check leaves neither process running; the server is stopped before
    // the gateway it talks to.
    await server.stop()
    await gateway.close()
  }
})
