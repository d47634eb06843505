import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { clearOfMidnight, expect, signInBySms, test, type TestServer } from './fixtures'
import { shopWithGoods } from './goodsFixtures'
import { screen } from './alertFixtures'

const MINUTE = 60_000

/** "21:05" on the shop's clock. */
const shopClock = (ms: number) => new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms))

/** The shop's open orders as the server holds them, newest last. */
async function openOrders(server: TestServer, token: string) {
  return (await server.call('store/order.getList', {}, token)).rows as { _id: string; index: number; _add_time: number; plan_arrived_time: number; accept_deadline?: number }[]
}

/**
 * The order's deadline comes: the server's own clock cannot be moved from here, so the
 * deadline is moved to a minute ago in the order's stored record and column.
 */
function deadlinePassed(server: TestServer, orderId: string) {
  const db = new Database(join(server.dataDir, 'tolvery.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const past = Date.now() - MINUTE
    db.prepare("update orders set accept_deadline = ?, record = json_set(record, '$.accept_deadline', ?) where _id = ?").run(past, past, orderId)
  } finally {
    db.close()
  }
}

/** The back key, once the screen before has shown: a second back sent meanwhile would leave the app. */
async function backTo(page: Page, path: string) {
  await page.goBack()
  await expect(screen(page, path)).toBeVisible()
}

async function chooseInSheet(page: Page, name: string) {
  await page.locator('.van-action-sheet').getByText(name, { exact: true }).click()
}

test("a merchant's evening: a pause, busy mode, a sold-out goods and an order nobody answered", async ({ page, server, mobile }) => {
  const token = await shopWithGoods(server, mobile, [['啤酒', 1]])
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  const header = workbench.getByRole('status', { name: '接单状态' })
  await expect(header).toContainText('营业中')

  // a pause: customers are told when the shop takes orders again
  await header.getByRole('button', { name: '暂停接单' }).click()
  await chooseInSheet(page, '15 分钟')
  await expect(header).toContainText('暂停接单')
  await expect(header).toContainText(/1[45]:\d\d 后恢复/)
  await expect(server.ops('order:place', '--shop', mobile)).rejects.toThrow(/商家暂停接单，\d\d:\d\d 恢复/)
  expect(await server.ops('shop:status', mobile)).toContain('state: 暂停接单')
  await header.getByRole('button', { name: '恢复接单' }).click()
  await expect(header).toContainText('营业中')
  await expect(header.getByText(/后恢复/)).toBeHidden()

  // busy mode: a new order is planned 20 minutes later than the picking and the way ask
  await header.getByRole('button', { name: '忙碌模式' }).click()
  await chooseInSheet(page, '+20 分钟')
  await expect(header).toContainText('忙碌 +20分钟')
  await server.ops('order:place', '--shop', mobile, '--at-distance', '0')
  const [busy] = await openOrders(server, token)
  // 15 minutes' picking ("平台计算"), 10 to hand over, and the 20 of busy mode
  expect(busy!.plan_arrived_time - busy!._add_time).toBe(45 * MINUTE)
  const card = workbench.locator('.order-card', { hasText: `#${busy!.index}` })
  await expect(card).toContainText(`门店设置${shopClock(busy!.plan_arrived_time)}前送达`)
  await header.getByRole('button', { name: '忙碌模式' }).click()
  await chooseInSheet(page, '结束忙碌')
  await expect(header.getByText('忙碌 +20分钟')).toBeHidden()

  // the order's beer is the last: sold out for today, from a line of its card
  await card.getByText('展开完整信息').click()
  await card.getByRole('button', { name: '啤酒 1 设为售罄' }).click()
  await chooseInSheet(page, '今日售罄')
  await expect(page.getByText('已设为售罄')).toBeVisible()
  expect(await server.ops('shop:status', mobile)).toMatch(/sold out: \n {2}啤酒 1 {2}back \d{4}-\d\d-\d\d \d\d:\d\d/)
  // it stays on the list, marked, with the time it comes back; a tap brings it back now
  await page.goto('/pages/manage/goods/index')
  const goods = screen(page, '/pages/manage/goods/index')
  await expect(goods.locator('.goods-cell', { hasText: '啤酒 1' })).toContainText(/售罄\d\d-\d\d \d\d:\d\d 恢复/)
  await goods.locator('.goods-cell', { hasText: '啤酒 1' }).getByRole('button', { name: '恢复售卖' }).click()
  await expect(goods.locator('.goods-cell', { hasText: '啤酒 1' }).getByRole('button', { name: '售罄' })).toBeVisible()

  // unanswered orders are refused after 5 minutes
  await backTo(page, '/pages/index/index')
  await page.locator('.app-tabbar').getByText('我的').click()
  await screen(page, '/pages/mine/index').getByText('履约设置').click()
  const perform = screen(page, '/pages/perform/index/index')
  await perform.getByText('超时未接单自动拒单').click()
  await chooseInSheet(page, '5 分钟')
  await expect(perform.locator('.van-cell', { hasText: '超时未接单自动拒单' })).toContainText('5分钟')
  await backTo(page, '/pages/mine/index')
  await page.locator('.app-tabbar').getByText('工作台').click()
  await server.ops('order:place', '--shop', mobile)
  const left = (await openOrders(server, token)).find((order) => order.accept_deadline)!
  const leftCard = workbench.locator('.order-card', { hasText: `#${left.index}` })
  await expect(leftCard).toContainText(/0[45]:\d\d 后自动拒单/)

  deadlinePassed(server, left._id)
  // the server's own timer, or this command run now, refuses it, whichever comes first
  await server.ops('order:timers')
  await expect(page.getByText(`#${left.index} 商家超时未接单`)).toBeVisible()
  await expect(leftCard).toBeHidden()
  // the order the merchant still has is not touched
  await expect(card).toContainText('待接单')
})

test('an order limit for the rush and a day off, set on the phone, refuse orders with their reasons', async ({ page, server, mobile }) => {
  // the day off is today's
  await clearOfMidnight()
  await shopWithGoods(server, mobile, [['啤酒', 1]])
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  await expect(workbench.getByRole('status', { name: '接单状态' })).toContainText('营业中')
  await page.locator('.app-tabbar').getByText('我的').click()
  const mine = screen(page, '/pages/mine/index')
  await mine.getByText('履约设置').click()
  const perform = screen(page, '/pages/perform/index/index')

  // one order an hour; pre-orders count in the hour they are due, one well inside an hour three hours on
  await perform.getByText('订单上限').click()
  const limit = screen(page, '/pages/perform/limit/index')
  await limit.getByText('每 60 分钟').click()
  await limit.getByRole('spinbutton').fill('1')
  await limit.getByRole('spinbutton').blur()
  await expect(limit.getByText('每 60 分钟最多 1 单')).toBeVisible()
  await limit.getByRole('button', { name: '保存' }).click()
  await expect(perform.locator('.van-cell', { hasText: '订单上限' })).toContainText('每60分钟最多1单')
  const due = `${new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' }).format(new Date(Date.now() + 3 * 3600_000))}:30`
  await server.ops('order:place', '--shop', mobile, '--at', due)
  await expect(server.ops('order:place', '--shop', mobile, '--at', due)).rejects.toThrow(/商家订单已满，请稍后再试/)

  // a day off, today: no order, and the customer hears when the shop is back
  await perform.getByText('休假与特殊营业日').click()
  const holiday = screen(page, '/pages/perform/holiday/index')
  await holiday.getByRole('button', { name: '添加休假' }).click()
  const calendar = page.locator('.van-calendar')
  const today = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').first()
  await today.click()
  await today.click()
  await calendar.locator('.van-calendar__confirm').click()
  await page.locator('.van-dialog').getByPlaceholder('如：春节休假').fill('盘点')
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(holiday.locator('.van-cell', { hasText: '盘点' })).toBeVisible()
  // the shop is back the day after the holiday's last, written as "1月5日"
  const [year, month, day] = /(\d{4})-(\d\d)-(\d\d) {2}盘点/.exec(await server.ops('shop:status', mobile))!.slice(1).map(Number)
  const back = new Date(Date.UTC(year!, month! - 1, day! + 1))
  await expect(server.ops('order:place', '--shop', mobile)).rejects.toThrow(`商家休假中，${back.getUTCMonth() + 1}月${back.getUTCDate()}日恢复营业`)
  await backTo(page, '/pages/perform/index/index')
  await backTo(page, '/pages/mine/index')
  await expect(mine.getByText('休假中')).toBeVisible()

  // back to work
  await mine.getByText('履约设置').click()
  await perform.getByText('休假与特殊营业日').click()
  await holiday.locator('.van-cell', { hasText: '盘点' }).getByRole('button', { name: '删除' }).click()
  await expect(holiday.getByText('暂无休假')).toBeVisible()
  await backTo(page, '/pages/perform/index/index')
  await backTo(page, '/pages/mine/index')
  await expect(mine.getByText('营业中')).toBeVisible()
  await server.ops('order:place', '--shop', mobile)
})
