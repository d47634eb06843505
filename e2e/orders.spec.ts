import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, registerAccount, repoRoot, signInBySms, test, type TestServer } from './fixtures'

const PICTURE = join(repoRoot, 'app/public/static/tabs/homeH.png')

/** An account with an approved shop near West Lake, made through the server as the application does. */
async function approvedShop(server: TestServer, mobile: string): Promise<{ token: string; shopId: string }> {
  const token = await registerAccount(server, mobile)
  const form = new FormData()
  form.append('file', new Blob([readFileSync(PICTURE)], { type: 'image/png' }), 'shop.png')
  const upload = await (await fetch(`${server.baseURL}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })).json()
  if (upload.code !== 0) throw new Error(upload.msg)
  const categories = await server.call('store/select.getCategory', {}, token)
  const picture = upload.fileID
  const applied = await server.call(
    'store/user.auth',
    {
      name: '西湖小酒馆',
      contact_person: '王五',
      contact_mobile: mobile,
      category: [categories.rows[0].id],
      logo: picture,
      face: picture,
      address: { name: '文三路90号', province: '浙江省', city: '杭州市', district: '西湖区', latitude: 30.2741, longitude: 120.1551 },
      license: picture,
      regist_num: '91330106MA2B0XXXXX',
      legal_represative: '王五',
      company_name: '杭州西湖小酒馆有限公司',
      company_address: '杭州市西湖区文三路90号',
      id_card_front: picture,
      id_card_back: picture,
      id_card_in_hand: picture,
      real_name: '王五',
      identity: '11010519491231002X',
    },
    token,
  )
  if (applied.code !== 0) throw new Error(applied.msg)
  await server.ops('shop:approve', mobile)
  return { token, shopId: applied.shopInfo._id }
}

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
