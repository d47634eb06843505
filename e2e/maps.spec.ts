/*
 * The map and delivery range screens are tested here with tiles present, with tiles blocked, and
 * with no range at all. The first two journeys sign in, go through openRangeList and read the
 * map's labels and shapes. The third removes the ranges through the server, follows the warning to
 * the drawing screen and proves the effect by placing an order before and after.
 */
import type { Page } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

/** Every address the page asked for, so a journey can show it never left this machine. */
function watchHosts(page: Page): Set<string> {
  const hosts = new Set<string>()
  // hostname leaves out the port, so servers on different ports of one machine count as one host,
  // and the set keeps each host once.
  page.on('request', (request) => hosts.add(new URL(request.url()).hostname))
  return hosts
}

/**
 * Walks from the tab bar to the list of ranges and returns that screen's locator. The caller must
 * be signed in with the tab bar on view.
 */
async function openRangeList(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByText('履约设置', { exact: true }).click()
  await page.getByText('配送范围/费用').click()
  await screen(page, '/pages/perform/deliver/index').getByText('查看全部').click()
  return screen(page, '/pages/perform/deliver/range')
}

test('a new shop sees its default range on a real map: tiles, scale, its pin and the radius', async ({ page, server, mobile }) => {
  // Watching begins before the app is opened, so the requests of its start are counted too.
  const hosts = watchHosts(page)
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  const list = await openRangeList(page)
  await expect(list.getByTestId('range-card')).toHaveCount(1)
  await expect(list.getByTestId('range-card')).toContainText('默认范围')
  // The card shows the area of the default circle: with a radius of 3 km, π × 3² ≈ 28.27 square
  // kilometres.
  await expect(list.getByTestId('range-card')).toContainText('28.27')
  const map = list.getByTestId('map-view')
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible()
  await expect(map.locator('.leaflet-control-scale-line')).toHaveText(/\d+ (m|km)/)
  await expect(map.getByText('门店')).toBeVisible()
  await expect(map.getByText('3公里')).toBeVisible()
  await expect(map.getByText('© 测试图块')).toBeVisible()
  await expect(list.getByText('地图加载失败，仅显示位置和范围')).toHaveCount(0)

  // drawn again at 5 km, the label follows the stepper
  await list.getByText('重新绘制').click()
  await screen(page, '/pages/perform/deliver/update').getByText('28.27').click()
  const drawing = screen(page, '/pages/perform/deliver/map')
  await expect(drawing.getByText('3公里')).toBeVisible()
  // Four presses take the radius from 3 to 5 km, so each press adds 0.5 km: 3 + 4 × 0.5 = 5.
  for (let i = 0; i < 4; i++) await drawing.locator('.van-stepper__plus').click()
  await expect(drawing.getByText('5公里')).toBeVisible()
  await expect(drawing.getByText('门店')).toBeVisible()
  await expect(drawing.locator('.leaflet-control-scale-line')).toBeVisible()

  // Shows that tiles really came from the test server; without it, the host check below would also
  // pass for a map that asked for none.
  expect(server.tilesServed()).toBeGreaterThan(0)
  expect([...hosts]).toEqual(['127.0.0.1'])
})

test('when the tiles cannot be loaded the map says so and still shows the shop and its ranges', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  // The block is in place before the app is opened, so no tile can load first and hide the failure
  // message.
  await page.route('**/tiles/**', (route) => route.abort('internetdisconnected'))
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  const list = await openRangeList(page)
  await expect(list.getByText('地图加载失败，仅显示位置和范围')).toBeVisible()
  const map = list.getByTestId('map-view')
  await expect(map.getByText('门店')).toBeVisible()
  await expect(map.getByText('3公里')).toBeVisible()
  // The range is drawn as a vector shape of its own and doesn't depend on tiles; one range gives
  // one path.
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(1)
})

test('a shop without a range hears it on the workbench and the mine page, until it draws one', async ({ page, server, mobile }) => {
  const { token, shopId } = await approvedShop(server, mobile)
  const { rows } = await server.call('store/range.getList', { shop_id: shopId }, token)
  // A new shop starts with a default range, so its ranges have to be deleted to reach the state
  // under test.
  for (const row of rows) await server.call('store/range.delete', { id: row._id }, token)
  // Confirms the starting point: with no range, even a customer 1 away is refused as out of range.
  await expect(server.ops('order:place', '--shop', mobile, '--at-distance', '1')).rejects.toThrow(/超出配送范围/)

  await signInBySms(page, server, mobile)
  // A function and not a fixed locator, because the same sentence is looked for on two different
  // screens.
  const notice = (path: string) => screen(page, path).getByText('未设置配送范围，顾客无法下单，去绘制')
  await expect(notice('/pages/index/index')).toBeVisible()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(notice('/pages/mine/index')).toBeVisible()

  await notice('/pages/mine/index').click()
  const list = screen(page, '/pages/perform/deliver/range')
  await list.getByRole('button', { name: '新增配送范围' }).click()
  const add = screen(page, '/pages/perform/deliver/add')
  await add.getByText('去绘制').click()
  // The range is saved just as the map proposes it. The exact match keeps longer texts that
  // contain the same word from being picked.
  await screen(page, '/pages/perform/deliver/map').getByText('保存', { exact: true }).click()
  // no start price: the demo customer's random basket may be worth less than the form's 20 yuan
  await add.locator('.van-field', { hasText: '起送价' }).locator('input').fill('0')
  await add.getByRole('button', { name: '保存配送范围' }).click()
  await expect(list.getByTestId('range-card')).toHaveCount(1)
  await page.goBack()
  await expect(notice('/pages/mine/index')).toHaveCount(0)
  await page.locator('.van-tabbar-item', { hasText: '工作台' }).click()
  await expect(notice('/pages/index/index')).toHaveCount(0)
  // The same command that was refused at the start now succeeds, so the drawn range is in force on
  // the server and not just on the page.
  expect(await server.ops('order:place', '--shop', mobile, '--at-distance', '1')).toMatch(/#1/)
})
