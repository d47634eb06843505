/*
 * Changes shop settings on the merchant's screens and checks that the server, the summary lines
 * and the order list follow. Most tests approve a shop, sign in, go to the 我的 tab and open the
 * settings from there; orders placed through server.ops then show whether a setting works. The way
 * back matters as much as the way in, because backTo climbs one screen at a time and waits for
 * each. The last two tests are about that history itself: signing out, and pressing back on a tab.
 * The opening hours test also depends on the current Shanghai time.
 */
import type { Page } from '@playwright/test'
import { approvedShop, clearOfMidnight, expect, signInBySms, test } from './fixtures'

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

/**
 * Returns the locator without waiting for the screen; the next action or expectation on it waits.
 */
async function toMine(page: Page) {
  await page.locator('.app-tabbar').getByText('我的').click()
  return screen(page, '/pages/mine/index')
}

/** The shop's clock now, as hours and minutes. */
function shanghaiNow(): { hour: number; minute: number } {
  // The h23 cycle writes midnight as 00, not 24, so the hour stays within 0 to 23. A time of 09:05
  // becomes 9 and 5.
  const [hour, minute] = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date()).split(':').map(Number)
  return { hour: hour!, minute: minute! }
}

/** The phone's back key, then the screen below on top. */
async function backTo(page: Page, path: string) {
  // Waiting here keeps a following back from being sent before this one has finished.
  await page.goBack()
  await expect(screen(page, path)).toBeVisible()
}

/**
 * The picker's options have two digits, so 7 must be looked up as 07.
 */
const two = (n: number) => String(n).padStart(2, '0')

/** Picks a value in one column of the open picker (the start's two columns, then the end's); an option out of view is picked as a tap on it would. */
async function pickColumn(page: Page, column: number, value: string) {
  const columns = page.locator('.van-popup .van-picker-column')
  // The event goes straight to the option, with no scrolling and no check that it can be seen. The
  // match is exact, so one number cannot match as part of a longer text.
  await columns.nth(column).locator('.van-picker-column__item').getByText(value, { exact: true }).dispatchEvent('click')
}

test('hours that have just ended stop orders; 开始营业 with all-day hours lets them in again', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  const mine = await toMine(page)
  await expect(mine.getByText('营业中')).toBeVisible()
  await mine.getByText('店铺设置').click()
  const hub = screen(page, '/pages/store/store')
  // never saved yet: the hours the shop trades by, all day
  await expect(hub.locator('.van-cell', { hasText: '营业时间' }).locator('.van-cell__value')).toHaveText('0:00-23:59')
  await hub.getByText('营业时间').click()

  const hours = screen(page, '/pages/setting/open/open')
  await expect(hours.getByRole('radio', { name: '全天' })).toHaveAttribute('aria-checked', 'true')
  await hours.getByText('选择时间段').click()
  await hours.getByTestId('slot').click()
  // from two hours ago until this very minute (an end of 23:59 would mean midnight: wait for 0:00)
  await clearOfMidnight(60)
  // The clock is read once, and every later expectation uses this reading, so the test still holds
  // when the minute changes on the way.
  const now = shanghaiNow()
  // Adding 22 and wrapping at 24 goes back two hours without a negative hour: 15 gives 13, and 1
  // gives 23. In the second case the slot runs across midnight.
  await pickColumn(page, 0, two((now.hour + 22) % 24))
  await pickColumn(page, 1, two(now.minute))
  await page.getByRole('button', { name: '下一步' }).click()
  // The first two columns set the start; after 下一步 the end is set in columns 2 and 3.
  await pickColumn(page, 2, two(now.hour))
  await pickColumn(page, 3, two(now.minute))
  await page.getByRole('button', { name: '确认', exact: true }).click()
  const slot = `${two((now.hour + 22) % 24)}:${two(now.minute)} 至 ${two(now.hour)}:${two(now.minute)}`
  await expect(hours.getByTestId('slot')).toHaveText(slot)
  // the picker opens again on the start, set to the slot's times: confirming keeps them
  await hours.getByTestId('slot').click()
  await expect(page.getByRole('button', { name: '下一步' })).toBeVisible()
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByRole('button', { name: '确认', exact: true }).click()
  await expect(hours.getByTestId('slot')).toHaveText(slot)
  // Until this button is pressed the slot is changed only on the screen; the order below needs it
  // saved.
  await hours.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()

  // The order may come within the slot's last minute, so the end time itself must already count as
  // closed.
  await expect(server.ops('order:place', '--shop', mobile)).rejects.toThrow(/商家休息中，暂时无法下单/)

  // back in the hub the summary shows the new slot
  await backTo(page, '/pages/store/store')
  // The hub joins the two times with a hyphen, where the hours screen writes 至, so the text is
  // built again.
  await expect(hub.getByText(`${two((now.hour + 22) % 24)}:${two(now.minute)}-${two(now.hour)}:${two(now.minute)}`)).toBeVisible()

  // the mine page says what the server does: outside the hours no order comes in
  await backTo(page, '/pages/mine/index')
  await expect(mine.getByText('休息中')).toBeVisible()
  // close the shop, set all day, and start trading again
  await mine.getByText('当前无法接单').click()
  const status = screen(page, '/pages/setting/status/status')
  // Being outside the hours is not the same as being stopped: this screen still reports normal
  // trading, while the mine page says 休息中. Only the stop below turns that into 已停业.
  await expect(status.getByText('本店目前正常营业中')).toBeVisible()
  // a stop asks first: cancelled, the shop keeps trading
  await status.getByRole('button', { name: '停止营业' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('停止营业后顾客将无法下单')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(status.getByText('本店目前正常营业中')).toBeVisible()
  await status.getByRole('button', { name: '停止营业' }).click()
  // The dialog's confirm button has the same label as the button behind it, so the lookup stays
  // inside the dialog.
  await dialog.getByRole('button', { name: '停止营业' }).click()
  await expect(status.getByText('本店停业中，不会自动恢复营业')).toBeVisible()
  // The message differs from the one for closed hours, which shows that the stop itself is what
  // refuses the order now.
  await expect(server.ops('order:place', '--shop', mobile)).rejects.toThrow(/商家已停止营业/)
  await backTo(page, '/pages/mine/index')
  await expect(mine.getByText('已停业')).toBeVisible()
  await expect(mine.getByText('当前无法接单')).toBeVisible()

  await mine.getByText('店铺设置').click()
  await hub.getByText('营业时间').click()
  // The hours are changed while the shop is stopped. That alone does not reopen it: the mine page
  // still says 当前无法接单 until 开始营业 is pressed.
  await hours.getByText('全天').click()
  await hours.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await backTo(page, '/pages/store/store')
  await expect(hub.getByText('0:00-23:59')).toBeVisible()
  await backTo(page, '/pages/mine/index')
  await mine.getByText('当前无法接单').click()
  await expect(status.getByText('0:00 - 23:59')).toBeVisible()
  await status.getByRole('button', { name: '开始营业' }).click()
  await expect(status.getByText('本店目前正常营业中')).toBeVisible()

  // There is no expectation to write: a refused order would reject the command and fail the test.
  await server.ops('order:place', '--shop', mobile)
  await backTo(page, '/pages/mine/index')
  await expect(mine.getByText('营业中')).toBeVisible()
  await page.locator('.app-tabbar').getByText('工作台').click()
  // One card only, so the two refused attempts left no order behind.
  await expect(screen(page, '/pages/index/index').locator('.order-card')).toHaveCount(1)
})

test('three slots of hours stay on one line in the settings hub', async ({ page, server, mobile }) => {
  const { token } = await approvedShop(server, mobile)
  const slots = [['8:00', '11:30'], ['13:00', '17:30'], ['19:00', '23:59']]
  // The hours are saved by a direct call before signing in, so the app already finds them when it
  // opens.
  const saved = await server.call('store/setting.changeTime', { business_date_type: 0, business_date: [0, 1, 2, 3, 4, 5, 6], business_time_type: 1, business_time: slots }, token)
  expect(saved.code).toBe(0)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await (await toMine(page)).getByText('店铺设置').click()
  const value = screen(page, '/pages/store/store').locator('.van-cell', { hasText: '营业时间' }).locator('.van-cell__value')
  await expect(value).toHaveText('8:00-11:30 13:00-17:30 19:00-23:59')
  const { height } = (await value.boundingBox())!
  const lineHeight = await value.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
  // One and a half lines separates one line from two: with a line height of 24, one line is 24 and
  // passes below 36, while a wrapped text of 48 fails.
  expect(height).toBeLessThan(lineHeight * 1.5)
})

test('with 自动接单 on a placed order is accepted by the system and waits under 进行中', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  const mine = await toMine(page)
  await mine.getByText('店铺设置').click()
  await screen(page, '/pages/store/store').getByText('订单设置').click()
  await screen(page, '/pages/setting/order/order').getByText('自动接单').click()
  const accept = screen(page, '/pages/setting/accept/accept')
  const toggle = accept.getByRole('switch', { name: '手机自动接单' })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await toggle.click()
  await expect(page.getByText('设置成功')).toBeVisible()
  // The switch is checked again after the message, so the order below is placed with the setting
  // on.
  await expect(toggle).toHaveAttribute('aria-checked', 'true')

  await server.ops('order:place', '--shop', mobile)
  // one back at a time: each waits for the screen below
  await backTo(page, '/pages/setting/order/order')
  await backTo(page, '/pages/store/store')
  await backTo(page, '/pages/mine/index')
  await page.locator('.app-tabbar').getByText('工作台').click()
  const workbench = screen(page, '/pages/index/index')
  // The order is looked for under 进行中 straight away; nobody in the test presses accept.
  await workbench.getByRole('tab', { name: '进行中' }).click()
  const card = workbench.locator('.order-card').first()
  await expect(card).toContainText('待发起配送')
  await expect(card).toContainText('系统自动接单')
  await expect(card.getByRole('button', { name: '商家自配' })).toBeVisible()
})

test('the notice, the phones and the packing fee change, and the hubs follow', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  const mine = await toMine(page)
  await mine.getByText('店铺设置').click()
  const hub = screen(page, '/pages/store/store')
  // The hub starts with the mobile the shop was approved with as its service number, and this is
  // the entry deleted further down.
  await expect(hub.getByText(mobile)).toBeVisible()

  await hub.getByText('店铺公告').click()
  const notice = screen(page, '/pages/setting/notice/notice')
  await notice.getByPlaceholder('请输入公告').fill('今日啤酒买二送一')
  await notice.getByText('确定').click()
  await expect(page.getByText('设置成功')).toBeVisible()
  await page.goBack()
  // The notice is opened a second time to read back what was saved, not what was typed.
  await hub.getByText('店铺公告').click()
  await expect(notice.getByPlaceholder('请输入公告')).toHaveValue('今日啤酒买二送一')
  await page.goBack()

  await hub.getByText('外卖客服电话').click()
  const phones = screen(page, '/pages/setting/phone/phone')
  await phones.getByText('添加电话').click()
  // The first field holds the shop's mobile, so index 1 is the one just added. The refused number
  // leaves the form open, and the same field is filled again.
  await phones.getByPlaceholder('请输入电话号码').nth(1).fill('12345')
  await phones.getByText('保存').click()
  await expect(page.getByText('请输入正确的电话号码')).toBeVisible()
  await phones.getByPlaceholder('请输入电话号码').nth(1).fill('010-12345678')
  // the landline first
  await phones.getByLabel('删除电话').first().click()
  await phones.getByText('保存').click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await page.goBack()
  await expect(hub.getByText('010-12345678')).toBeVisible()

  await hub.getByText('包装费').click()
  const fee = screen(page, '/pages/setting/package/package')
  await expect(fee.getByText('当前打包费用为：无')).toBeVisible()
  await fee.getByText('修改').click()
  await page.locator('.van-popup .van-picker-column__item').getByText('0.5元', { exact: true }).dispatchEvent('click')
  await page.getByRole('button', { name: '确认', exact: true }).click()
  await expect(fee.getByText('当前打包费用为：0.5元')).toBeVisible()
  // Confirming the picker changes only the text on this screen; the separate save stores the fee.
  await fee.getByText('保存').click()
  await expect(page.getByText('设置成功')).toBeVisible()
  // a new order carries the fee, in fen
  expect(await server.ops('order:place', '--shop', mobile)).toMatch(/#1/)
  await backTo(page, '/pages/store/store')
  await backTo(page, '/pages/mine/index')

  await mine.getByText('履约设置').click()
  const perform = screen(page, '/pages/perform/index/index')
  // Before a picking time is set, the hub shows that the platform works it out; the last check of
  // the test expects the chosen 20 minutes instead.
  await expect(perform.getByText('平台计算')).toBeVisible()
  await perform.getByText('拣货时长', { exact: true }).click()
  const picking = screen(page, '/pages/perform/package/index')
  await picking.getByText('日常拣货时长').click()
  await page.locator('.van-popup .van-picker-column__item').getByText('20', { exact: true }).dispatchEvent('click')
  await page.getByRole('button', { name: '确认', exact: true }).click()
  await picking.getByRole('button', { name: '保存' }).click()
  // No back key is pressed after saving; the hub has to show the new value by itself.
  await expect(perform.getByText('20分钟')).toBeVisible()
})

test('signing out leads to the login screen, and back cannot return', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile, { alone: true })
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  const mine = await toMine(page)
  await mine.getByText('店铺设置').click()
  // back only once the screen is open: a back key on the tab itself leaves the app
  await expect(screen(page, '/pages/store/store')).toBeVisible()
  await page.goBack()
  await mine.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
  // Signing out must leave an empty shopInfo in the stored state. If the entry were missing
  // altogether the result would be undefined, which does not equal an empty object, so the check
  // would fail.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').$user?.shopInfo)).toEqual({})
  await page.goBack()
  // the login screen was the only one and nothing came before the app: it stays, never blank
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
  // toBeHidden also passes when the element is gone from the page altogether, so either outcome is
  // accepted for the signed-in screens.
  await expect(page.getByText('店铺设置')).toBeHidden()
  await expect(page.getByText('退出登录')).toBeHidden()
  // A reload drops everything held in memory, so this shows that the stored state does not sign
  // the merchant in again.
  await page.reload()
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
})

test('back on a tab leaves the app to the page before it, or keeps the tab where there is none', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile, { alone: true })
  const mine = await toMine(page)
  await page.goBack()
  // Nothing came before the app in this history, so back must leave the tab standing.
  await expect(mine.getByRole('button', { name: '退出登录' })).toBeVisible()
  // still the app's own history: a screen opened now closes on the next back
  await mine.getByText('店铺设置').click()
  await expect(screen(page, '/pages/store/store')).toBeVisible()
  await page.goBack()
  await expect(mine.getByRole('button', { name: '退出登录' })).toBeVisible()

  // opened from another page, the app hands back to it
  await page.goto('/config.json')
  // The two loads put a page that is not the app right before it in the history, which gives the
  // next back somewhere to go.
  await page.goto('/')
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goBack()
  // Only the end of the address is matched, so the test does not depend on the server's host or
  // port.
  await expect(page).toHaveURL(/config\.json$/)
})
