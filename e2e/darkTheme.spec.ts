/*
 * Scans the app in dark mode with axe's color-contrast rule at three points on one page: the login
 * screen, the workbench with an order on it, and the 我的 tab. Each scan has to come back empty.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'
import { screen } from './alertFixtures'

test.use({ colorScheme: 'dark' })

/** Texts below 4.5:1 on the page as it stands. */
async function lowContrast(page: Page) {
  // A loading toast still up would be scanned along with the screen beneath it.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
  // Keeps only the selectors, so a failed comparison with [] prints the elements at fault.
  return violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' ')))
}

test('with the phone set to dark, the app turns dark and every text stays readable', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  // Placed before sign-in, so the workbench scan has an order card to read.
  await server.ops('order:place', '--shop', mobile)
  await page.goto('/')
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
  await expect(page.locator('html')).toHaveClass(/van-theme-dark/)
  const ground = await page.locator('.app-root').evaluate((element) => getComputedStyle(element).backgroundColor)
  expect(ground).toBe('rgb(17, 17, 19)')
  expect(await lowContrast(page)).toEqual([])

  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index').locator('.order-card')).toBeVisible()
  expect(await lowContrast(page)).toEqual([])
  await page.locator('.app-tabbar').getByText('我的').click()
  await expect(screen(page, '/pages/mine/index').getByText('营业中')).toBeVisible()
  expect(await lowContrast(page)).toEqual([])
})
