/*
 * These two browser journeys check long goods lists: how far they page, how few cells stay in the
 * DOM, and where goods stand after a sort. Both stock the shop with shopWithGoods before
 * openGoodsList brings up the page, so the list finds its goods on the first load. Slots are
 * addressed by data-index, the position in the whole list, while .goods-cell counts what is
 * mounted. The second journey carries names read on the sort screen back to the list to prove that
 * the saved order is the one shown.
 */
import type { Locator } from '@playwright/test'
import { expect, test } from './fixtures'
import { openGoodsList, screen, shopWithGoods } from './goodsFixtures'

/** Scrolls a list to its end, page by page, until it says there is no more. */
async function scrollToEnd(scroller: Locator, end: Locator) {
  // isVisible answers at once without waiting, so a list already at its end skips the loop.
  while (!(await end.isVisible())) {
    // Read before the jump, as the baseline for the poll below: a page counts as loaded once
    // scrollHeight exceeds this value.
    const height = await scroller.evaluate((el) => el.scrollHeight)
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height)
  }
  // The last page makes the list taller after the jump that asked for it, so one more jump is
  // needed to bring its final rows into view.
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
}

test('2,000 goods scroll to the end with few cells mounted, and the rail picks a category', async ({ page, server, mobile }) => {
  test.setTimeout(180_000)
  await shopWithGoods(server, mobile, [
    ['饮用水', 1990],
    ['啤酒', 10],
  ])
  const list = await openGoodsList(page, server, mobile)
  const cells = list.locator('.goods-cell')
  await expect(list.locator('.goods-slot[data-index="0"]')).toContainText('饮用水')
  // 1,990 + 10 goods give zero-based positions 0 to 1999, so slot 1999 is the very last one and is
  // looked for after the scroll.
  await scrollToEnd(list.locator('.goods-list'), list.getByText('没有更多了'))
  // category by category: the beer, made last, ends the list
  await expect(list.locator('.goods-slot[data-index="1999"]')).toContainText('啤酒')
  // count() is a single reading with no retry; the wait for slot 1999 just before it lets the list
  // settle first.
  expect(await cells.count()).toBeLessThan(30)

  await list.getByRole('tab', { name: '啤酒' }).click()
  await expect(cells).toHaveCount(10)
  await expect(cells.filter({ hasText: '饮用水' })).toHaveCount(0)
  await list.getByRole('tab', { name: '所有分类' }).click()
  await expect(list.locator('.goods-slot[data-index="0"]')).toContainText('饮用水')
})

test('a category of 520 goods is sorted whole and keeps its place in 全部', async ({ page, server, mobile }) => {
  test.setTimeout(120_000)
  await shopWithGoods(server, mobile, [
    ['饮料', 520],
    ['白酒', 3],
  ])
  const list = await openGoodsList(page, server, mobile)
  await list.getByRole('button', { name: '分类管理' }).click()
  const categories = screen(page, '/pages/manage/category/list')
  await categories.locator('.van-cell').filter({ hasText: '饮料' }).click()
  await page.getByText('商品排序').click()
  const sort = screen(page, '/pages/manage/goods/sort')
  await expect(sort.getByText(/本分类共520件商品，全部按此顺序展示/)).toBeVisible()

  // the last of them goes to the top, the one before it to the 3rd place
  await sort.locator('.sort-list').evaluate((el) => (el.scrollTop = el.scrollHeight))
  // A row's text starts with its place, so this locator means whichever row is 520th at the moment
  // it is used, not one fixed product.
  const last = sort.locator('.sort-row').filter({ hasText: /^520/ })
  // The name has to be read before the click: once the row has moved to the top, the same locator
  // finds a different product.
  const name = (await last.locator('.sort-name').textContent())!
  await last.getByLabel('置顶').click()
  const next = sort.locator('.sort-row').filter({ hasText: /^520/ })
  // Lifting the last row pushes the others down by one, so the product that was 519th now answers
  // to 520.
  const third = (await next.locator('.sort-name').textContent())!
  await next.locator('.sort-place').click()
  await page.locator('.van-dialog').getByRole('textbox').fill('3')
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await sort.locator('.sort-list').evaluate((el) => (el.scrollTop = 0))
  // The non-digit after the number keeps places such as 10 or 100 from matching place 1, and 30
  // from matching place 3.
  await expect(sort.locator('.sort-row').filter({ hasText: /^1\D/ })).toContainText(name)
  await expect(sort.locator('.sort-row').filter({ hasText: /^3\D/ })).toContainText(third)
  await sort.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(sort).toHaveCount(0)
  await categories.locator('.van-nav-bar__left').click()

  // first in its category and, the category being first, in 全部 too
  const cells = list.locator('.goods-cell')
  await expect(list.locator('.goods-slot[data-index="0"]')).toContainText(name)
  await list.getByRole('tab', { name: '饮料' }).click()
  await expect(list.locator('.goods-slot[data-index="0"]')).toContainText(name)
  await list.getByRole('tab', { name: '白酒' }).click()
  await expect(cells).toHaveCount(3)
})
