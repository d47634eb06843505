import type { Page } from '@playwright/test'
import { orderMoney } from '../contract/order.ts'
import { fenToYuan } from '../contract/money.ts'
import { approvedShop, expect, signInBySms, test, type TestServer } from './fixtures'

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

/** An order placed by a customer and taken through to "订单已完成" by the shop and the platform. */
async function completedOrder(server: TestServer, mobile: string, token: string, shopId: string) {
  await server.ops('order:place', '--shop', mobile)
  const { rows } = await server.call('store/order.getList', { shop_id: shopId }, token)
  const order = rows[rows.length - 1]
  await server.call('store/order.accept', { shop_id: shopId, order_id: order._id }, token)
  await server.call('store/order.deliver', { _id: order._id, type: 2 }, token)
  await server.ops('order:rider', order._id, '--name', '孙师傅', '--mobile', '13900000011')
  await server.ops('order:arrive', order._id)
  await server.ops('order:complete', order._id)
  return order
}

test('the hub shows the day, customers are answered, and the rule centre lists violations', async ({ page, server, mobile }) => {
  const { token, shopId } = await approvedShop(server, mobile)
  const order = await completedOrder(server, mobile, token, shopId)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  await page.locator('.van-tabbar-item', { hasText: '经营' }).click()
  const hub = screen(page, '/pages/manage/index')
  await expect(hub.getByText('西湖小酒馆')).toBeVisible()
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
  await expect(cell).toContainText('配送满意')
  await expect(reviews.getByTestId('review-summary')).toContainText('4.5')
  await cell.getByRole('button', { name: '回复' }).click()
  await expect(page.getByText('回复评价')).toBeVisible()
  await page.getByPlaceholder('感谢您的评价…').fill('谢谢您的好评，欢迎再来')
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('发送成功')).toBeVisible()
  await expect(cell).toContainText('商家回复')
  await expect(cell).toContainText('谢谢您的好评，欢迎再来')
  await expect(cell.getByRole('button', { name: '回复' })).toBeDisabled()

  // the rule centre: empty once answered, then the operator's violation after a reload
  await page.goBack()
  await hub.getByText('违规记录').click()
  const rules = screen(page, '/pages/manage/role/role')
  await expect(rules.getByText('没有违规记录')).toBeVisible()
  await expect(rules.getByText('您的经营状况良好 继续加油吧')).toBeVisible()
  await server.ops('violation:add', '--shop', mobile, '--reason', '超时未接单')
  await page.goBack()
  await hub.getByText('违规记录').click()
  await expect(rules.getByTestId('violation-row')).toContainText('超时未接单')

  // the QR code opens the shop's page for customers
  await page.goBack()
  await hub.getByText('门店二维').click()
  const code = screen(page, '/pages/manage/qrcode/qrcode')
  await expect(code.getByAltText('门店小程序码')).toBeVisible()
  const download = page.waitForEvent('download')
  await code.getByRole('button', { name: '保存门店小程序码' }).click()
  expect((await download).suggestedFilename()).toBe('西湖小酒馆-门店小程序码.png')
  await expect(page.getByText('保存成功')).toBeVisible()
})
