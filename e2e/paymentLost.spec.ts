import type { Page, Route } from '@playwright/test'
import { expect, newMobile, test } from './fixtures'
import { newPhone } from './alertFixtures'
import { shopWithGoods } from './goodsFixtures'

// A payment whose answer never reaches the phone: the process that took it died under it and
// nginx answered instead. The shop page reads the order before it offers to pay again.

const NEAR_SHOP = { latitude: 30.2762, longitude: 120.1512 }
// what nginx sends when the process died with the call in it
const GATEWAY_PAGE = { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }

const isCall = (route: Route, name: string) => route.request().postDataJSON()?.$url === name

/** Holds each read of the order a moment, so that what the page says meanwhile can be seen. */
async function slowOrderReads(page: Page) {
  await page.route('**/router', async (route) => {
    if (!isCall(route, 'customer/order.get')) return route.fallback()
    await new Promise((resolve) => setTimeout(resolve, 700))
    await route.fallback()
  })
}

/**
 * The next payment's answer is lost: after it went through (`reached`), or before it reached a
 * process. Only that one call: the page's other calls pass untouched.
 */
async function loseNextPayment(page: Page, reached: boolean) {
  let pending = true
  await page.route('**/router', async (route) => {
    if (!pending || !isCall(route, 'customer/order.pay')) return route.fallback()
    pending = false
    if (reached) await route.fetch()
    await route.fulfill(GATEWAY_PAGE)
  })
}

/** From the menu to the payment sheet; the first time with the customer's sign-in. */
async function toCheckout(page: Page, shopId: string, customerMobile: string, server: { smsCode(mobile: string): Promise<string> }, signIn = false) {
  await page.goto(`/shop/${shopId}`)
  await page.getByRole('button', { name: '添加 啤酒 1' }).click()
  await page.getByRole('button', { name: '去结算' }).click()
  if (signIn) {
    await page.getByPlaceholder('请输入手机号').fill(customerMobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByPlaceholder('请输入短信验证码').fill(await server.smsCode(customerMobile))
    await page.getByRole('button', { name: '登录' }).click()
  }
  await expect(page.getByText('配送范围：默认范围')).toBeVisible()
  await page.getByPlaceholder('小区、写字楼、学校').fill('文三路100号')
  await page.getByPlaceholder('收货人姓名').fill('张三')
  // beer: the customer is of age
  await page.getByRole('checkbox', { name: '我已年满18周岁' }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  return page.getByRole('dialog', { name: '模拟支付' })
}

test('a payment whose answer was lost is confirmed from the order before the page offers to pay again', async ({ browser, server, mobile }, testInfo) => {
  const token = await shopWithGoods(server, mobile, [['啤酒', 1]])
  const { shopInfo } = await server.call('store/user.getAuthResult', {}, token)
  const customer = await newPhone(browser, server)
  await customer.context.grantPermissions(['geolocation'])
  await customer.context.setGeolocation(NEAR_SHOP)
  const page = customer.page
  const customerMobile = newMobile(testInfo.workerIndex + 60)
  await slowOrderReads(page)

  // the payment went through, its answer did not: the page finds the order paid
  let payment = await toCheckout(page, shopInfo._id, customerMobile, server, true)
  await loseNextPayment(page, true)
  await payment.getByRole('button', { name: /确认支付/ }).click()
  await expect(page.getByText('支付结果确认中…')).toBeVisible()
  await expect(page.getByRole('heading', { name: '待接单' })).toBeVisible()
  expect((await server.call('store/order.getList', {}, token)).rows).toHaveLength(1)

  // the payment never arrived: the page says so, and paying again places the one order
  payment = await toCheckout(page, shopInfo._id, customerMobile, server)
  await loseNextPayment(page, false)
  await payment.getByRole('button', { name: /确认支付/ }).click()
  await expect(page.getByText('支付结果确认中…')).toBeVisible()
  await expect(page.getByText('支付未完成，请重新支付')).toBeVisible()
  expect((await server.call('store/order.getList', {}, token)).rows).toHaveLength(1)
  await payment.getByRole('button', { name: /确认支付/ }).click()
  await expect(page.getByRole('heading', { name: '待接单' })).toBeVisible()
  expect((await server.call('store/order.getList', {}, token)).rows).toHaveLength(2)
  await customer.context.close()
})
