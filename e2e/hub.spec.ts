/*
 * Walks through the merchant's hub (经营) and the screens it leads to, with the server's data
 * prepared through API calls and operator commands. The first test takes one order to completion
 * and follows it through the day's figures, a review and its reply, the rule centre and the shop's
 * QR code. The second publishes a banner with goods added beforehand, and the third counts the
 * requests the hub sends before opening an activity. In each test the shop is approved before the
 * page signs in, and each screen is found by its path.
 */
import type { Page } from '@playwright/test'
import { join } from 'node:path'
import { orderMoney } from '../contract/order.ts'
import { fenToYuan } from '../contract/money.ts'
import { approvedShop, clearOfMidnight, expect, repoRoot, signInBySms, test, type TestServer } from './fixtures'

/**
 * Looking inside one screen keeps the same words elsewhere in the page from matching; Playwright
 * refuses to click a locator that matches several elements.
 */
const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

/** An order placed by a customer and taken through to "订单已完成" by the shop and the platform. */
async function completedOrder(server: TestServer, mobile: string, token: string, shopId: string) {
  await server.ops('order:place', '--shop', mobile)
  const { rows } = await server.call('store/order.getList', { shop_id: shopId }, token)
  // The order just placed is taken to be the last row of the list. The object is read before the
  // order is accepted, so it keeps the state of that moment; callers use its id and its money.
  const order = rows[rows.length - 1]
  await server.call('store/order.accept', { shop_id: shopId, order_id: order._id }, token)
  await server.call('store/order.deliver', { _id: order._id, type: 2 }, token)
  await server.ops('order:rider', order._id, '--name', '孙师傅', '--mobile', '13900000011')
  await server.ops('order:arrive', order._id)
  // The steps follow the order's life: accepted, handed to delivery, given a rider, arrived,
  // completed. The hub's figures are checked only after the last one.
  await server.ops('order:complete', order._id)
  return order
}

test('the hub shows the day, customers are answered, and the rule centre lists violations', async ({ page, server, mobile }) => {
  // Comes before the order is placed, because the order and the check of the day's figures must
  // fall on the same day.
  await clearOfMidnight()
  const { token, shopId } = await approvedShop(server, mobile)
  const order = await completedOrder(server, mobile, token, shopId)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  await page.locator('.app-tabbar').getByText('经营').click()
  const hub = screen(page, '/pages/manage/index')
  await expect(hub.getByText('西湖小酒馆')).toBeVisible()
  // The expected amount is worked out with the contract's own functions, the shop's income in fen
  // turned into yuan, so it follows the order's prices instead of a number fixed here.
  await expect(hub.getByTestId('hub-amount')).toHaveText(fenToYuan(orderMoney(order).income))
  await expect(hub.getByTestId('hub-count')).toHaveText('1')
  await expect(hub.getByTestId('trend-chart').locator('canvas')).toBeVisible()

  // a customer's review, answered once
  await server.ops('review:add', '--order', order._id, '--shop-rate', '4.5', '--rider-rate', '1', '送得很快，酒是冰的')
  await hub.getByText('顾客管理').click()
  const reviews = screen(page, '/pages/manage/review/review')
  const cell = reviews.getByTestId('review-cell')
  await expect(cell).toContainText('送得很快，酒是冰的')
  await expect(cell).toContainText('评分：4.5')
  // The review was added with 4.5 for the shop and 1 for the rider; the first shows as a number
  // and the second as the words 配送满意.
  await expect(cell).toContainText('配送满意')
  await expect(reviews.getByTestId('review-summary')).toContainText('4.5')
  await cell.getByRole('button', { name: '回复' }).click()
  await expect(page.getByText('回复评价')).toBeVisible()
  await page.getByPlaceholder('感谢您的评价…').fill('谢谢您的好评，欢迎再来')
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('发送成功')).toBeVisible()
  await expect(cell).toContainText('商家回复')
  await expect(cell).toContainText('谢谢您的好评，欢迎再来')
  // One review takes one reply: once it is sent, the button stays in place but can no longer be
  // pressed.
  await expect(cell.getByRole('button', { name: '回复' })).toBeDisabled()

  // the rule centre: empty once answered, then the operator's violation after a reload
  await page.goBack()
  await hub.getByText('违规记录').click()
  const rules = screen(page, '/pages/manage/role/role')
  await expect(rules.getByText('没有违规记录')).toBeVisible()
  await expect(rules.getByText('您的经营状况良好 继续加油吧')).toBeVisible()
  // The violation is added while the rule centre is open. Going back and entering again makes the
  // screen show the new row.
  await server.ops('violation:add', '--shop', mobile, '--reason', '超时未接单')
  await page.goBack()
  await hub.getByText('违规记录').click()
  await expect(rules.getByTestId('violation-row')).toContainText('超时未接单')

  // the QR code opens the shop's page for customers
  await page.goBack()
  await hub.getByText('门店二维码').click()
  const code = screen(page, '/pages/manage/qrcode/qrcode')
  await expect(code.getByAltText('门店二维码')).toBeVisible()
  // The wait for the download is set up before the click, so a file that is saved at once is not
  // missed.
  const download = page.waitForEvent('download')
  await code.getByRole('button', { name: '保存门店二维码' }).click()
  expect((await download).suggestedFilename()).toBe('西湖小酒馆-门店二维码.png')
  await expect(page.getByText('保存成功')).toBeVisible()
})

test('a banner is published with a picture from the album and two goods of the shop', async ({ page, server, mobile }) => {
  const { token } = await approvedShop(server, mobile)
  const { id: category } = await server.call('store/category.add', { name: '啤酒' }, token)
  const library = await server.call('store/repository.getList', { keyword: '啤酒', page: 1 }, token)
  // The picker further down expects exactly three rows, so the library has to return at least
  // three products for this keyword.
  for (const product of library.rows.slice(0, 3)) {
    // A product without a picture of its own falls back to its cover, so the gallery gets one
    // entry either way.
    const added = await server.call('store/goods.add', { name: product.name, gallery: [product.picture ?? product.cover], category_id: category, price: '6.5', quantity: 20 }, token)
    // The server's message is passed along so that a refused product says why in the test's
    // output.
    expect(added.code, added.msg).toBe(0)
  }
  await signInBySms(page, server, mobile)
  await page.locator('.app-tabbar').getByText('经营').click()
  await screen(page, '/pages/manage/index').getByText('店铺海报').click()
  const banners = screen(page, '/pages/manage/banner/list')
  await expect(banners.getByText('暂无海报')).toBeVisible()
  await banners.getByRole('button', { name: '新增海报' }).click()

  const add = screen(page, '/pages/manage/banner/add')
  await expect(add.getByText('(共0个)')).toBeVisible()
  // Publishing an empty form asks for the picture first, before any goods are chosen.
  await add.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('海报图片不能为空')).toBeVisible()
  await add.locator('input[type=file]').setInputFiles(join(repoRoot, 'app/public/static/images/s2.png'))
  await expect(add.locator('.banner-form-picture img')).toBeVisible()
  await add.locator('.banner-form-goods-head').getByText('编辑').click()
  const rows = page.getByTestId('goods-picker-row')
  await expect(rows).toHaveCount(3)
  // The first and third of the three rows are ticked, which gives the 共2个 checked on the form.
  await rows.nth(0).click()
  await rows.nth(2).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(add.getByText('(共2个)')).toBeVisible()
  await expect(add.getByTestId('banner-goods')).toHaveCount(2)
  await add.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('发布成功')).toBeVisible()

  const card = banners.getByTestId('banner-card')
  await expect(card).toHaveCount(1)
  await card.getByText('在店铺展示').click()
  await expect(page.getByText('确定设置为非展示海报吗？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('设置成功')).toBeVisible()
  await card.getByText('编辑').click()
  const detail = screen(page, '/pages/manage/banner/update')
  // The goods are still two after the banner was saved, taken off display and opened for editing.
  await expect(detail.getByText('(共2个)')).toBeVisible()
})

test('the hub asks for its figures once a showing, and an activity opens to its details', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  // 进行中 below holds only while today lies between start and end. The description carries a real
  // line break, which the last check accepts as any whitespace.
  await server.ops('activity:add', '--title', '夜宵节满减', '--kind', 'platform', '--start', '2026-01-01', '--end', '2099-01-01', '--description', '22点后下单\n满50减5')
  const asked: string[] = []
  page.on('request', (request) => {
    // API calls share one address ending in /router and name their method in the body's $url, so
    // they are told apart by that field. The listener is attached before signing in, to catch the
    // hub's first requests.
    if (request.url().endsWith('/router')) asked.push(JSON.parse(request.postData() ?? '{}').$url)
  })
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  await page.locator('.app-tabbar').getByText('经营').click()
  const hub = screen(page, '/pages/manage/index')
  await expect(hub.getByTestId('trend-chart').locator('canvas')).toBeVisible()
  // The poll waits for the count to become 1; two requests sent together would never match it and
  // the test would time out.
  await expect.poll(() => asked.filter((url) => url === 'store/market.statistics').length).toBe(1)
  expect(asked.filter((url) => url === 'store/market.trend')).toHaveLength(1)

  await hub.getByText('营销活动').click()
  const market = screen(page, '/pages/manage/market/market')
  await market.getByTestId('activity-row').filter({ hasText: '夜宵节满减' }).click()
  const detail = screen(page, '/pages/manage/market/detail')
  await expect(detail.getByText('夜宵节满减')).toBeVisible()
  await expect(detail.getByText('平台活动')).toBeVisible()
  await expect(detail.getByText('2026.01.01 - 2099.01.01')).toBeVisible()
  await expect(detail.getByText('进行中')).toBeVisible()
  await expect(detail.getByText(/22点后下单\s*满50减5/)).toBeVisible()
})
