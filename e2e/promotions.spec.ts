/*
 * Runs one end-to-end story of a spend-50-save-5 offer with a ¥10 budget, from its creation on the
 * owner's screens to the exported statement. The owner's page creates the offer and reads the list
 * and the order card, buyTwoBeers plays one customer per call, and direct server calls and ops
 * commands set up the shop and complete an order. The order of steps matters, because the
 * purchases draw on one shared budget: the first two use it up, so the third must find no offer.
 * The first order's id then carries the story on to the card and the statement row, which must
 * show the same amounts.
 */
import type { Browser } from '@playwright/test'
import { approvedShop, clearOfMidnight, expect, newMobile, signInBySms, test, type TestServer } from './fixtures'
import { newPhone, screen } from './alertFixtures'

// A customer near the shop by West Lake (the browser's position, WGS-84)
const NEAR_SHOP = { latitude: 30.2762, longitude: 120.1512 }

/** A customer on the shop's page buys two beers of ¥25; answers what the payment sheet showed and the order's id. */
async function buyTwoBeers(browser: Browser, server: TestServer, shopId: string, customerMobile: string) {
  const customer = await newPhone(browser, server)
  // Permission and position are set before the page opens, so a location request made while it
  // loads already gets this position.
  await customer.context.grantPermissions(['geolocation'])
  await customer.context.setGeolocation(NEAR_SHOP)
  const page = customer.page
  await page.goto(`/shop/${shopId}`)
  await expect(page.getByRole('heading', { name: '西湖小酒馆' })).toBeVisible()
  await page.getByRole('button', { name: '添加 精酿啤酒' }).click()
  const sheet = await (async () => {
    const hint = page.getByTestId('cart-hint')
    // isVisible answers at once without retrying, and its answer decides whether the cart hints
    // are checked. The test asserts it for the first and third customers; for the second, the
    // payment text proves the discount.
    const offered = await page.getByLabel('店铺活动').getByText('满50减5').isVisible()
    // one beer is ¥25 short of the tier, two reach it
    if (offered) await expect(hint).toHaveText('再买¥25.00可减¥5')
    await page.getByRole('button', { name: '添加 精酿啤酒' }).click()
    if (offered) await expect(hint).toHaveText('已减¥5')
    await page.getByRole('button', { name: '去结算' }).click()
    await page.getByPlaceholder('请输入手机号').fill(customerMobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The resend countdown shows that the code was requested, so smsCode is asked for it only
    // after that.
    await expect(page.getByText(/s后重新获取/)).toBeVisible()
    await page.getByPlaceholder('请输入短信验证码').fill(await server.smsCode(customerMobile))
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('配送范围：默认范围')).toBeVisible()
    await page.getByPlaceholder('小区、写字楼、学校').fill('文三路100号')
    await page.getByPlaceholder('收货人姓名').fill('张三')
    await page.getByRole('checkbox', { name: '我已年满18周岁' }).click()
    await page.getByRole('button', { name: '提交订单' }).click()
    const payment = page.getByRole('dialog', { name: '模拟支付' })
    await expect(payment.getByText('模拟支付', { exact: true })).toBeVisible()
    // The text is read before paying, while the sheet is still open. It is one string with line
    // breaks, which is why the patterns in the test allow white space between a label and its
    // amount.
    return { offered, text: await payment.innerText() }
  })()
  await page.getByRole('dialog', { name: '模拟支付' }).getByRole('button', { name: /确认支付/ }).click()
  await expect(page.getByRole('heading', { name: '待接单' })).toBeVisible()
  // The id is taken from the page's own address, which is read only once the order's heading has
  // appeared. Without an order parameter it would be an empty string.
  const orderId = new URL(page.url()).searchParams.get('order') ?? ''
  await customer.context.close()
  return { ...sheet, orderId }
}

test('the owner runs 满50减5 on a ¥10 budget: two orders take ¥5 each, the third pays in full, the income and the statement carry the cost', async ({ browser, page, server, mobile }, testInfo) => {
  // three customers' phones one after the other
  test.setTimeout(150_000)
  // The statement is exported for a single Shanghai day, worked out near the end, so the orders
  // and that date must not fall on two sides of midnight.
  await clearOfMidnight(180)
  const { token, shopId } = await approvedShop(server, mobile)
  // A product from the repository lends its cover picture to the beer created below.
  const product = (await server.call('store/repository.getList', { keyword: '矿泉水', page: 1 }, token)).rows[0]
  const category = (await server.call('store/category.add', { name: '啤酒' }, token)).id
  // Three customers take two beers each, 6 of the 50 in stock, so stock never gets in the way of
  // the offer.
  expect((await server.call('store/goods.add', { name: '精酿啤酒', gallery: [product.cover], category_id: category, price: '25', quantity: 50 }, token)).code).toBe(0)

  // 营销活动 › 店铺活动 › 创建活动
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.locator('.app-tabbar').getByText('经营').click()
  await screen(page, '/pages/manage/index').getByText('营销活动').click()
  const market = screen(page, '/pages/manage/market/market')
  await market.getByRole('tab', { name: '店铺活动' }).click()
  await market.getByRole('button', { name: '创建活动' }).click()
  const form = screen(page, '/pages/manage/market/add')
  // the three kinds the shop may run
  for (const kind of ['满减', '第二件半价', '新客免配送费']) await expect(form.getByText(kind, { exact: true })).toBeVisible()
  await form.getByText('满减', { exact: true }).click()
  await form.getByPlaceholder('顾客看到的名称').fill('满50减5')
  await form.getByPlaceholder('第1档门槛').fill('50')
  await form.getByPlaceholder('第1档减免').fill('5')
  // A budget of 0 is refused, not read as unlimited. The form keeps its other fields, so only the
  // budget is filled again before the second try.
  await form.getByPlaceholder('不填则不限预算').fill('0')
  await form.getByRole('button', { name: '创建活动' }).click()
  await expect(page.locator('.van-toast')).toHaveText('活动预算须大于0')
  await form.getByPlaceholder('不填则不限预算').fill('10')
  await form.getByRole('button', { name: '创建活动' }).click()
  await expect(page.getByText('创建成功')).toBeVisible()
  // Locators are resolved afresh at each use, so this one still finds the row after the page is
  // loaded again further down.
  const offer = market.getByTestId('promotion-row').filter({ hasText: '满50减5' })
  await expect(offer).toContainText('进行中')
  await expect(offer).toContainText('已用 ¥0.00 / 预算 ¥10.00')

  // two customers take ¥5 each; the third pays in full
  const first = await buyTwoBeers(browser, server, shopId, newMobile(testInfo.workerIndex + 60))
  // Two beers make 2 × ¥25 = ¥50, which reaches the tier exactly; less ¥5, the customer pays ¥45.
  expect(first.offered).toBe(true)
  expect(first.text).toMatch(/满50减5\s*-¥5/)
  expect(first.text).toMatch(/应付\s*¥45/)
  const second = await buyTwoBeers(browser, server, shopId, newMobile(testInfo.workerIndex + 61))
  expect(second.text).toMatch(/满50减5\s*-¥5/)
  const third = await buyTwoBeers(browser, server, shopId, newMobile(testInfo.workerIndex + 62))
  // The budget is gone after 2 × ¥5 = ¥10, so the shop's page no longer shows the offer and
  // buyTwoBeers has skipped both cart hints.
  expect(third.offered).toBe(false)
  expect(third.text).not.toContain('满50减5')
  expect(third.text).toMatch(/应付\s*¥50/)

  // the list shows the budget spent, on two orders
  await page.goto('/pages/manage/market/market')
  // Loading the address starts the app again, so the tab has to be chosen once more.
  await market.getByRole('tab', { name: '店铺活动' }).click()
  await expect(offer).toContainText('预算已用完')
  await expect(offer).toContainText('已用 ¥10.00 / 预算 ¥10.00')
  await expect(offer).toContainText('订单 2')

  // the first order completes: its card's lines add up to the income the statement books
  expect((await server.call('store/order.accept', { shop_id: shopId, order_id: first.orderId }, token)).code).toBe(0)
  // Only this order is taken to completion, which leaves one card under 已完成 and one completed row
  // in the statement.
  expect((await server.call('store/order.deliver', { _id: first.orderId, type: 2 }, token)).code).toBe(0)
  await server.ops('order:rider', first.orderId, '--name', '李师傅', '--mobile', '13600001111')
  await server.ops('order:arrive', first.orderId)
  await server.ops('order:complete', first.orderId)
  await page.goto('/pages/index/today')
  const todayScreen = screen(page, '/pages/index/today')
  await todayScreen.getByRole('tab', { name: /已完成/ }).click()
  const card = todayScreen.locator('.order-card').filter({ hasText: '张三' }).first()
  await card.getByText('展开完整信息').click()
  await expect(card.locator('.order-card-row', { hasText: '商家活动支出' })).toContainText(/-¥5\.00$/)
  await expect(card.locator('.order-card-row', { hasText: '技术服务费' })).toContainText(/-¥2\.50$/)
  // ¥50 for the goods, less ¥5 for the offer and ¥2.50 for the service fee, leaves ¥42.50.
  await expect(card.locator('.order-card-income')).toContainText(/预计收入\s*¥42\.50/)

  // The en-CA format gives year-month-day, and the fixed zone gives the shop's date whatever the
  // zone of the machine running the test.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  const { url } = await server.call('store/records.export', { from: today, to: today, format: 'csv' }, token)
  const statement = await (await fetch(`${server.baseURL}${url}`, { headers: { Authorization: `Bearer ${token}` } })).text()
  // The other two orders are paid but not completed, so the first line with this status belongs to
  // the first order.
  const row = statement.split('\n').find((line) => line.includes('订单已完成'))!
  // The commas at both ends pin whole neighbouring cells, so 5.00 cannot match inside 15.00. The
  // amounts are those the card showed.
  expect(row).toContain(',5.00,满50减5 -5.00,2.50,42.50,0.00,')
})
