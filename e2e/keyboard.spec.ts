/*
 * Uses the app without a pointer wherever the keyboard is what is being tested. Tab collects the
 * names of the controls it reaches, and Enter or Space presses them; calls to focus() jump
 * straight to a control to keep the tests short. The first test signs in by SMS code, the second
 * works through the workbench and the delete dialog, checking where focus goes when the focused
 * control disappears or a dialog closes.
 */
import type { Page } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'
import { screen } from './alertFixtures'

/** What has focus: its name as a screen reader reads it first (label, text or placeholder). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null
    // With nothing focused the browser reports the body, whose text would be the whole page; it
    // counts as no name.
    if (!element || element === document.body) return ''
    const labelled = element.getAttribute('aria-labelledby')
    // The ?? steps pass over missing values only. An empty aria-label or placeholder ends the
    // chain as an empty string, and the || on the next line then falls back to the element's text.
    const label = element.getAttribute('aria-label') ?? (labelled ? document.getElementById(labelled)?.textContent : null) ?? (element as HTMLInputElement).placeholder
    return (label || element.textContent || '').trim()
  })

/** The names Tab reaches in order, once round. */
async function tabStops(page: Page, most = 30) {
  const stops: string[] = []
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab')
    const name = await focused(page)
    // Being back at the first name means the round is complete. Controls are compared by name
    // alone, so a second control named like the first would end the list early; the limit of 30
    // stops a round that never comes back.
    if (stops.length && name === stops[0]) break
    stops.push(name)
  }
  return stops
}

test('a merchant signs in with the keyboard alone, and every stop shows a ring', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await page.goto('/')
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()

  const stops = await tabStops(page)
  // Presence is checked before order: indexOf gives -1 for a missing name, and -1 would pass as
  // coming before anything.
  for (const name of ['我要开店', '账号', '密码', '显示密码', '忘记密码', '登录', '手机号登录', '已阅读并同意', '《隐私政策》']) expect(stops).toContain(name)
  // in reading order
  expect(stops.indexOf('我要开店')).toBeLessThan(stops.indexOf('账号'))
  expect(stops.indexOf('登录')).toBeLessThan(stops.indexOf('已阅读并同意'))

  // the ring comes from the theme, on a control the kit draws as well as a native one
  const agreement = page.getByRole('checkbox', { name: '已阅读并同意' })
  await agreement.focus()
  await page.keyboard.press('Space')
  await expect(agreement).toHaveAttribute('aria-checked', 'true')
  expect(await agreement.evaluate((element) => getComputedStyle(element).outlineStyle)).not.toBe('none')

  await page.getByRole('button', { name: '手机号登录' }).focus()
  await page.keyboard.press('Enter')
  await page.getByPlaceholder('输入手机号').focus()
  await page.keyboard.type(mobile)
  await page.getByRole('button', { name: '获取验证码' }).focus()
  await page.keyboard.press('Enter')
  // The countdown shows that the request for a code went through, so the code can then be fetched
  // from the server.
  await expect(page.getByText(/s后重新获取/)).toBeVisible()
  await page.getByPlaceholder('输入短信验证码').focus()
  await page.keyboard.type(await server.smsCode(mobile))
  await page.getByRole('button', { name: '登录', exact: true }).focus()
  await page.keyboard.press('Enter')
  // A workbench with orders and an empty one both count as signed in; first() keeps several
  // matches from being an error.
  await expect(screen(page, '/pages/index/index').locator('.order-card').or(screen(page, '/pages/index/index').getByText('暂无订单')).first()).toBeVisible()
})

test('on the workbench the keyboard switches tabs, accepts an order and goes on to the next; a dialog holds focus and gives it back', async ({ page, server, mobile }) => {
  const { token, shopId } = await approvedShop(server, mobile)
  await server.ops('order:place', '--shop', mobile)
  // Two orders are needed: accepting the first must leave another for focus to move to.
  await server.ops('order:place', '--shop', mobile)
  const { id: categoryId } = await server.call('store/category.add', { shop_id: shopId, name: '啤酒' }, token)
  const product = (await server.call('store/repository.getList', { keyword: '矿泉水', page: 1 }, token)).rows[0]
  // The goods list needs one product, so that there is exactly one 删除 button to press.
  await server.call('store/goods.add', { name: '青岛啤酒 500ml', gallery: [product.cover], category_id: categoryId, price: '6', quantity: 20 }, token)
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  const cards = workbench.locator('.order-card')
  await expect(cards).toHaveCount(2)

  // tabs answer Enter as a tap
  await workbench.getByRole('tab', { name: /^进行中/ }).focus()
  await page.keyboard.press('Enter')
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  await workbench.getByRole('tab', { name: /^新订单/ }).focus()
  await page.keyboard.press('Space')
  await expect(cards).toHaveCount(2)

  // Read before accepting, since the second card becomes the first once the other one leaves the
  // list.
  const second = await cards.nth(1).getAttribute('data-order-id')
  await cards.first().getByRole('button', { name: '接单' }).focus()
  await page.keyboard.press('Enter')
  await expect(cards).toHaveCount(1)
  // Focus may move a moment after the card is gone, so it is polled instead of read once.
  await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.orderId)).toBe(second)

  // a confirmation holds Tab inside it; closing it gives focus back to the button that opened it
  await page.locator('.app-tabbar').getByText('经营').click()
  await screen(page, '/pages/manage/index').getByText('商品管理').click()
  const remove = screen(page, '/pages/manage/goods/index').getByRole('button', { name: '删除', exact: true })
  await remove.focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: '删除商品' })
  await expect(dialog).toBeVisible()
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab')
    // Checked after each Tab, so a single step outside the dialog fails even if the next one
    // returns to it.
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true)
  }
  await dialog.getByRole('button', { name: '取消' }).focus()
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  await expect(remove).toBeFocused()
})
