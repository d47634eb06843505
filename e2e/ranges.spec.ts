/*
 * Drives the merchant's delivery range screens and then places orders at given distances to see
 * which fee is charged or whether the order is refused. openRangeList leads to the list, and draw
 * sets a radius on the map and saves it back to the form, where the resulting area is checked. The
 * first test deletes the default range before drawing its own, while the second leaves it in place
 * to see it replaced. Each test starts with its own approved shop, so the counts of cards and
 * orders start from a known state.
 */
import type { Page } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'

/**
 * Lookups are tied to the screen with exactly this path, so the same words on another screen do
 * not match.
 */
const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

/** From the mine tab to the range list, as the merchant goes. */
async function openRangeList(page: Page) {
  // Returns the list's locator without waiting for it; the caller's first expectation does the
  // waiting.
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByText('履约设置', { exact: true }).click()
  await page.getByText('配送范围/费用').click()
  const settings = screen(page, '/pages/perform/deliver/index')
  await expect(settings.getByText('自配送')).toBeVisible()
  await settings.getByText('查看全部').click()
  return screen(page, '/pages/perform/deliver/range')
}

/** Draws a circle of `radius` km on the drawing screen, stepping from where it starts. */
async function draw(page: Page, radius: number) {
  const drawing = screen(page, '/pages/perform/deliver/map')
  const value = drawing.locator('.van-stepper__input')
  // Stepping starts only when all 24 labels are on the map, which shows that the drawing is ready.
  await expect(drawing.locator('.map-view-label')).toHaveCount(24)
  // The value is read again on each pass and moved one step towards the target, so any starting
  // value works as long as the steps land exactly on the radius. The guard stops after 50 clicks
  // without an error; a wrong radius then shows up in the caller's check of the area.
  for (let guard = 0; guard < 50 && Number(await value.inputValue()) !== radius; guard++) {
    await drawing.locator(Number(await value.inputValue()) < radius ? '.van-stepper__plus' : '.van-stepper__minus').click()
  }
  // Waits until the labels again end at 24 after the last step, before the shape is saved.
  await expect(drawing.locator('.map-view-label').last()).toHaveText('24')
  await drawing.getByText('保存', { exact: true }).click()
}

test('a merchant draws delivery ranges, copies one, and orders are priced and refused by them', async ({ page, server, mobile }) => {
  const { token, shopId } = await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  const list = await openRangeList(page)
  await expect(list.getByRole('button', { name: '新增配送范围' })).toBeVisible()
  // the range every approved shop starts with goes first
  await expect(list.getByTestId('range-card')).toHaveCount(1)
  // With the default gone, the fees and refusals below can come only from the ranges drawn here.
  await list.getByTestId('range-card').getByLabel('删除').click()
  // The confirmation is looked up on the whole page, not inside the list's screen.
  await page.getByRole('button', { name: '确定' }).click()
  await expect(list.getByTestId('range-card')).toHaveCount(0)

  // a 3 km range with fee 4 and start price 30
  await list.getByRole('button', { name: '新增配送范围' }).click()
  const add = screen(page, '/pages/perform/deliver/add')
  await add.getByPlaceholder('请输入').first().fill('三公里内')
  await add.getByText('去绘制').click()
  await draw(page, 3)
  // The form shows the circle's area: π × 3² = 28.27 for a radius of 3 km.
  await expect(add.getByText('28.27')).toBeVisible()
  await add.getByLabel('起送价').fill('30')
  await add.getByLabel('配送费').fill('4')
  await add.getByRole('button', { name: '保存配送范围' }).click()
  await expect(page.getByText('操作成功')).toBeVisible()

  const cards = list.getByTestId('range-card')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('三公里内')
  await expect(cards.first()).toContainText('28.27')
  await expect(cards.first()).toContainText('30元')
  await expect(cards.first()).toContainText('4元')

  // copy it, and make the copy 5 km with fee 6; the first is untouched
  await cards.first().getByRole('button', { name: '复制' }).click()
  await expect(add.getByText('28.27')).toBeVisible()
  // The area shown on the copy is also the way back into the drawing screen, where the radius is
  // changed.
  await add.getByText('28.27').click()
  await draw(page, 5)
  // π × 5² = 78.54, so the new radius has reached the form.
  await expect(add.getByText('78.54')).toBeVisible()
  await add.getByLabel('范围名称').fill('五公里内')
  await add.getByLabel('配送费').fill('6')
  // Overwrites the 30 of the copied range, so the copy has no start price to meet.
  await add.getByLabel('起送价').fill('0')
  await add.getByRole('button', { name: '保存配送范围' }).click()
  await expect(cards).toHaveCount(2)
  // Still the first range's own fee: editing the copy must not write through to the range it came
  // from.
  await expect(cards.nth(0)).toContainText('4元')
  await expect(cards.nth(1)).toContainText('五公里内')
  await expect(cards.nth(1)).toContainText('6元')

  // reopened, the map draws one circle per range
  await page.goBack()
  const settings = screen(page, '/pages/perform/deliver/index')
  await settings.getByText('查看全部').click()
  await expect(list.locator('path.leaflet-interactive')).toHaveCount(2)

  // customers: 4 km away pays the 5 km range's fee, 8 km away is refused
  expect(await server.ops('order:place', '--shop', mobile, '--at-distance', '4')).toMatch(/#1/)
  const { rows } = await server.call('store/order.getList', { shop_id: shopId }, token)
  // The exact list also proves that one order exists, so the price belongs to the order just
  // placed. At 4 km it lies outside the 3 km circle and inside the 5 km one.
  expect(rows.map((order: any) => order.delivery_fee)).toEqual([6])
  // The refusal arrives as a rejected command, and its message is matched so that another failure
  // does not pass for it.
  await expect(server.ops('order:place', '--shop', mobile, '--at-distance', '8')).rejects.toThrow(/超出配送范围/)

  // the second range goes, with its circle
  await cards.nth(1).getByLabel('删除').click()
  await expect(page.getByText('确认删除吗')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(cards).toHaveCount(1)
  await expect(list.locator('path.leaflet-interactive')).toHaveCount(1)
  // The same 4 km that was accepted a moment ago is refused now, since only the 3 km range is
  // left.
  await expect(server.ops('order:place', '--shop', mobile, '--at-distance', '4')).rejects.toThrow(/超出配送范围/)
})

test('the first range the merchant draws replaces the free default, and customers pay its fee', async ({ page, server, mobile }) => {
  const { token } = await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  const list = await openRangeList(page)
  const cards = list.getByTestId('range-card')
  await expect(cards).toHaveCount(1)
  await expect(cards).toContainText('默认范围')

  await list.getByRole('button', { name: '新增配送范围' }).click()
  const add = screen(page, '/pages/perform/deliver/add')
  await add.getByPlaceholder('请输入').first().fill('五公里')
  await add.getByText('去绘制').click()
  await draw(page, 5)
  await add.getByLabel('起送价').fill('0')
  await add.getByLabel('配送费').fill('6')
  await add.getByRole('button', { name: '保存配送范围' }).click()
  await expect(page.getByText('操作成功')).toBeVisible()
  // Still one card: the drawn range took the default's place. In the first test, adding to a drawn
  // range made two.
  await expect(cards).toHaveCount(1)
  await expect(cards).toContainText('五公里')
  await expect(list.getByText('默认范围')).toHaveCount(0)

  // 2 km out, where the free default reached too: the drawn range's fee
  await server.ops('order:place', '--shop', mobile, '--at-distance', '2')
  const { rows } = await server.call('store/order.getList', {}, token)
  // The shop has had one order, so the first row is the one just placed.
  expect(rows[0].delivery_fee).toBe(6)
})
