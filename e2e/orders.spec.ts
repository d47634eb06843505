import type { Page } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'

// Records every local notification instead of showing it: the page's own and the service worker's.
function recordNotifications(page: Page) {
  return page.addInitScript(() => {
    const shown: { title: string; body?: string }[] = []
    ;(window as any).__notifications = shown
    class RecordedNotification {
      static permission = 'granted'
      static requestPermission = () => Promise.resolve('granted')
      onclick: (() => void) | null = null
      constructor(title: string, options: NotificationOptions = {}) {
        shown.push({ title, body: options.body })
      }
      close() {}
    }
    ;(window as any).Notification = RecordedNotification
    ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options: NotificationOptions = {}) {
      shown.push({ title, body: options.body })
    }
  })
}

const notifications = (page: Page) => page.evaluate(() => (window as any).__notifications as { title: string; body?: string }[])
const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

test.use({ permissions: ['notifications'] })

test('an order arrives by push, is accepted, sent out by the shop, delivered, and found by search', async ({ page, server, mobile }) => {
  const { token, shopId } = await approvedShop(server, mobile)
  await recordNotifications(page)
  // the push stream follows this merchant once its cid is registered after sign-in
  const bound = page.waitForResponse((res) => res.url().endsWith('/router') && Boolean(res.request().postData()?.includes('common/app.pub_setPushCid')))
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  await expect(workbench).toBeVisible()
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  expect((await (await bound).json()).code).toBe(0)

  await server.ops('order:place', '--shop', mobile)
  const card = workbench.locator('.order-cell').first()
  await expect(card).toBeVisible()
  await expect(card).toContainText('#1')
  await expect(card).toContainText('待接单')
  await expect(card).toContainText(/\d+(\.\d)?km|\d+m/)
  expect(await notifications(page)).toEqual([])

  // the card's figures follow the order: expanded, the income is the subtotal less 5 %
  await card.getByText('展开完整信息').click()
  await expect(card).toContainText('预计收入')
  await expect(card).toContainText('单号：')

  await card.getByRole('button', { name: '接单' }).click()
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  await workbench.getByRole('tab', { name: '进行中' }).click()
  await expect(card).toContainText('待发起配送')
  await expect(card).toContainText('商家已接单')

  await card.getByRole('button', { name: '商家自配' }).click()
  await expect(card).toContainText('已发出')
  await workbench.getByRole('tab', { name: '待发配送' }).click()
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '录入配送信息' }).click()

  const form = screen(page, '/pages/form/delive')
  const confirm = form.locator('.delive-bottom').getByRole('button', { name: '确认' })
  await expect(form.getByText('请选择配送平台')).toBeVisible()
  await confirm.click()
  await expect(page.getByText('骑手姓名不能为空')).toBeVisible()
  await form.getByText('配送平台', { exact: true }).click()
  await page.locator('.van-picker-column__item', { hasText: '达达' }).click()
  await page.locator('.van-picker__confirm').click()
  await form.getByPlaceholder('请输入骑手姓名').fill('赵六')
  await form.getByPlaceholder('请输入骑手电话').fill('1391234567')
  await confirm.click()
  await expect(page.getByText('骑手电话输入有误')).toBeVisible()
  await form.getByPlaceholder('请输入骑手电话').fill('13912345670')
  await confirm.click()
  await expect(page.getByText('操作成功')).toBeVisible()

  await expect(workbench).toBeVisible()
  await workbench.getByRole('tab', { name: '进行中' }).click()
  await expect(card).toContainText('骑手配送中')
  await expect(card).toContainText('赵六')
  await expect(card).toContainText('达达骑手')
  await expect(card.getByRole('button', { name: '修改配送信息' })).toBeVisible()
  await card.getByRole('button', { name: '确认送达' }).click()
  await expect(card).toContainText('骑手已送达')
  await expect(card.getByRole('button')).toHaveCount(0)

  // with another screen on top, a pushed order raises a notification
  await workbench.getByLabel('搜索订单').click()
  const search = screen(page, '/pages/search/search')
  await expect(search.getByPlaceholder('订单号/手机号/地址')).toBeVisible()
  await server.ops('order:place', '--shop', mobile)
  await expect.poll(() => notifications(page)).toEqual([{ title: '新订单', body: '您有一个新的订单，请及时处理' }])

  // the search finds an order by its customer's phone number
  const { rows } = await server.call('store/order.getList', { shop_id: shopId }, token)
  const newest = rows.find((order: any) => order.status === 1)
  await search.getByPlaceholder('订单号/手机号/地址').fill(newest.user.contact_mobile)
  await search.getByText('搜索', { exact: true }).click()
  const found = search.locator('.order-cell')
  await expect(found).toHaveCount(1)
  await expect(found).toContainText(`手机尾号${newest.user.contact_mobile.slice(7)}`)
  await expect(found).toContainText('待接单')

  // back on the workbench the pushed order waits under "新订单" with the next daily number
  await page.goBack()
  await workbench.getByRole('tab', { name: '新订单' }).click()
  await expect(workbench.locator('.order-cell').filter({ hasText: '#2' })).toBeVisible()
})
