import type { Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { appliedShop, expect, newMobile, registerAccount, repoRoot, signInBySms, test } from './fixtures'
import { newPhone } from './alertFixtures'
import { shopWithGoods } from './goodsFixtures'

// Every file under app/src/pages is a screen at the same path (app/src/screens.ts reads them the same way).
const pagesDir = join(repoRoot, 'app/src/pages')
const SCREEN_PATHS = readdirSync(pagesDir, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.vue') && !file.split('/').includes('components'))
  .map((file) => `/pages/${file.slice(0, -'.vue'.length)}`)
  .sort()

// Screens only the way in shows (signed out, or a shop not yet approved), each reached the way a
// merchant reaches it; and the upgrade screen, which needs a build newer than the one served
// (e2e/account.spec.ts makes one), left out here.
const WAY_IN = ['/pages/login/login', '/pages/register/register', '/pages/login/forget', '/pages/auth/auth', '/pages/auth/address', '/pages/auth/audit', '/pages/upgrade/upgrade']

/** Queries the screens opened from a list need to show what they are about. */
function queryFor(path: string, ids: { shopId: string; goodsCategoryId: string }): string {
  const queries: Record<string, string> = {
    '/pages/manage/goods/sort': `category_id=${ids.goodsCategoryId}`,
    '/pages/web/web': 'title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&url=%2Fstatic%2Fagreement.html',
    '/pages/message/detail': 'chat_type=2',
  }
  return queries[path] ? `?${queries[path]}` : ''
}

type Found = Record<string, { rule: string; impact: string; nodes: string[] }[]>

/** What the accessibility engine finds serious or critical on the page as it stands. */
async function scan(page: Page, found: Found, name: string) {
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  // the screen's first answers drawn, its transitions over (the push stream never lets the network go quiet)
  await page.waitForTimeout(600)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  const { violations } = await new AxeBuilder({ page }).analyze()
  found[name] = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ rule: violation.id, impact: violation.impact!, nodes: violation.nodes.map((node) => node.target.join(' ')) }))
}

const screenAt = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

test('every screen of the merchant app, before and after approval, passes the accessibility engine', async ({ page, server, mobile, browser }) => {
  test.setTimeout(300_000)
  const found: Found = {}

  // the way in, signed out
  await page.goto('/')
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
  await scan(page, found, '/pages/login/login')
  await page.getByText('我要开店').click()
  await expect(screenAt(page, '/pages/register/register')).toBeVisible()
  await scan(page, found, '/pages/register/register')
  await page.goBack()
  await page.getByText('忘记密码').click()
  await expect(screenAt(page, '/pages/login/forget')).toBeVisible()
  await scan(page, found, '/pages/login/forget')

  // an account without a shop fills in the application
  const { context: applicant, page: applying } = await newPhone(browser, server)
  const newcomer = newMobile(test.info().workerIndex)
  await registerAccount(server, newcomer)
  await signInBySms(applying, server, newcomer)
  await expect(screenAt(applying, '/pages/auth/auth')).toBeVisible()
  await scan(applying, found, '/pages/auth/auth')
  await applying.getByText('门店地址').first().click()
  await expect(screenAt(applying, '/pages/auth/address')).toBeVisible()
  await scan(applying, found, '/pages/auth/address')
  await applicant.close()

  // an application under review
  const reviewed = newMobile(test.info().workerIndex)
  await appliedShop(server, reviewed)
  const { context: waiting, page: waitingPage } = await newPhone(browser, server)
  await signInBySms(waitingPage, server, reviewed)
  await expect(screenAt(waitingPage, '/pages/auth/audit')).toBeVisible()
  await scan(waitingPage, found, '/pages/auth/audit')
  await waiting.close()

  // an approved shop with goods, an order and a customer's message
  const token = await shopWithGoods(server, mobile, [['啤酒', 2]])
  const { shopInfo } = await server.call('store/user.getAuthResult', {}, token)
  const { id: goodsCategoryId } = await server.call('store/category.add', { name: '饮料' }, token)
  await server.ops('order:place', '--shop', mobile)
  await server.ops('chat:send', '--shop', mobile, '能不能快点')
  await signInBySms(page, server, mobile)
  await expect(screenAt(page, '/pages/index/index')).toBeVisible()
  const ids = { shopId: shopInfo._id, goodsCategoryId }
  for (const path of SCREEN_PATHS.filter((path) => !WAY_IN.includes(path))) {
    await page.goto(`${path}${queryFor(path, ids)}`)
    await expect(screenAt(page, path)).toBeVisible()
    await scan(page, found, path)
  }

  // the shop page: the menu, the cart, the checkout before and after sign-in, the payment, the order
  const { context: customer, page: shopPage } = await newPhone(browser, server)
  await customer.grantPermissions(['geolocation'])
  await customer.setGeolocation({ latitude: 30.2762, longitude: 120.1512 })
  await shopPage.goto(`/shop/${shopInfo._id}`)
  await expect(shopPage.getByRole('heading', { name: '西湖小酒馆' })).toBeVisible()
  await scan(shopPage, found, 'shop: menu')
  await shopPage.getByRole('button', { name: '添加 啤酒 1' }).click()
  await shopPage.locator('.menu-cart-sum').click()
  await expect(shopPage.getByRole('dialog', { name: '购物车' })).toBeVisible()
  await scan(shopPage, found, 'shop: cart')
  await shopPage.getByRole('dialog', { name: '购物车' }).locator('.van-popup__close-icon').click()
  await shopPage.getByRole('button', { name: '去结算' }).click()
  await expect(shopPage.getByPlaceholder('请输入手机号')).toBeVisible()
  await scan(shopPage, found, 'shop: checkout, signing in')
  const customerMobile = newMobile(test.info().workerIndex + 50)
  await shopPage.getByPlaceholder('请输入手机号').fill(customerMobile)
  await shopPage.getByRole('button', { name: '获取验证码' }).click()
  await expect(shopPage.getByText(/s后重新获取/)).toBeVisible()
  await shopPage.getByPlaceholder('请输入短信验证码').fill(await server.smsCode(customerMobile))
  await shopPage.getByRole('button', { name: '登录' }).click()
  await expect(shopPage.getByText('配送范围：默认范围')).toBeVisible()
  // the sign-in's toast fades over the checkout: the engine would read it half transparent
  await expect(shopPage.locator('.van-toast')).toBeHidden()
  await scan(shopPage, found, 'shop: checkout')
  await shopPage.getByPlaceholder('小区、写字楼、学校').fill('文三路100号')
  await shopPage.getByPlaceholder('收货人姓名').fill('张三')
  await shopPage.getByRole('checkbox', { name: '我已年满18周岁' }).click()
  await shopPage.getByRole('button', { name: '提交订单' }).click()
  const payment = shopPage.getByRole('dialog', { name: '模拟支付' })
  await expect(payment).toBeVisible()
  await scan(shopPage, found, 'shop: payment')
  await payment.getByRole('button', { name: /确认支付/ }).click()
  await expect(shopPage.getByRole('heading', { name: '待接单' })).toBeVisible()
  await scan(shopPage, found, 'shop: order')
  await customer.close()

  const scanned = Object.keys(found).length
  const failing = Object.fromEntries(Object.entries(found).filter(([, violations]) => violations.length))
  console.log(`screens scanned: ${scanned}, with violations: ${Object.keys(failing).length}`)
  expect(failing).toEqual({})
  // every screen of the table, and the shop page's six views
  const table = SCREEN_PATHS.filter((path) => path !== '/pages/upgrade/upgrade')
  expect(Object.keys(found).filter((name) => name.startsWith('/pages/')).sort()).toEqual(table)
  expect(scanned).toBe(table.length + 6)
})
