import type { Locator, Page } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'
import { screen } from './alertFixtures'

// A small phone (320 px wide) with the phone's text at twice its size.
test.use({ viewport: { width: 320, height: 640 } })

/**
 * Texts and controls that are cut: wider than their own box (an ellipsis, a clipped word) or,
 * outside a row that scrolls sideways, reaching past the screen's edge.
 */
async function cut(page: Page, targets: Locator) {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  return targets.evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .flatMap((element) => {
        const { left, right } = element.getBoundingClientRect()
        const inScroller = Boolean(element.closest('.van-tabs__nav--complete, .workbench-tabs'))
        const clipped = element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1
        const offScreen = !inScroller && (left < -1 || right > innerWidth + 1)
        return clipped || offScreen ? [`${(element.textContent ?? '').trim() || element.getAttribute('aria-label')} ${clipped ? 'clipped' : 'off screen'}`] : []
      }),
  )
}

test('at 320 px with text at 200 %, the workbench and the order card show every word whole, the goods tabs scroll', async ({ page, server, mobile }) => {
  const { token, shopId } = await approvedShop(server, mobile)
  const { id: categoryId } = await server.call('store/category.add', { shop_id: shopId, name: '啤酒' }, token)
  const product = (await server.call('store/repository.getList', { keyword: '矿泉水', page: 1 }, token)).rows[0]
  await server.call('store/goods.add', { name: '青岛啤酒经典款 500ml 罐装', gallery: [product.cover], category_id: categoryId, price: '6.5', original_price: '8', quantity: 20 }, token)
  await server.ops('order:place', '--shop', mobile)
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  await expect(workbench.locator('.order-card')).toBeVisible()
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'))

  const card = workbench.locator('.order-card').first()
  const workbenchTexts = workbench.locator('[role="tab"], .van-notice-bar__content, .order-card-name, .order-card .van-button, .order-card-income, .order-card-index')
  expect(await cut(page, workbenchTexts)).toEqual([])
  // the tabs scroll sideways: the last one can be brought into view, whole
  const last = workbench.getByRole('tab', { name: /^待发配送/ })
  await last.scrollIntoViewIfNeeded()
  await expect(last).toBeInViewport({ ratio: 0.99 })
  await expect(card.getByRole('button', { name: '接单' })).toBeVisible()

  await page.locator('.app-tabbar').getByText('经营').click()
  await screen(page, '/pages/manage/index').getByText('商品管理').click()
  const goods = screen(page, '/pages/manage/goods/index')
  await expect(goods.locator('.goods-cell')).toHaveCount(1)
  // 已售罄 and 已下架 read in full, so the two can be told apart: the tabs scroll instead
  expect(await cut(page, goods.locator('[role="tab"] span'))).toEqual([])
  for (const name of ['已售罄', '已下架']) {
    const tab = goods.getByRole('tab', { name })
    await tab.scrollIntoViewIfNeeded()
    await expect(tab).toBeInViewport({ ratio: 0.99 })
  }
})
