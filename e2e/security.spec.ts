/*
 * Checks what the server sends out and what it refuses to store, by driving a browser and calling
 * the server API in the same test. The fixtures prepare a shop in a known state through the
 * server, the page signs in as its owner, and the result is read from the page or through the API
 * token. The token belongs to the same shop as the page session, so both views describe the same
 * data.
 */
import type { Page } from '@playwright/test'
import { appliedShop, approvedShop, expect, signInBySms, test } from './fixtures'

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

test('the app refuses to be framed and runs under its policy; a rejected application shows its private licence picture again', async ({ page, server, mobile }) => {
  const violations: string[] = []
  // Listening starts before the first navigation, so messages logged while the app loads are
  // collected too. The list is compared with an empty one at the very end.
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text())
  })
  const app = await page.request.get('/')
  expect(app.headers()['x-frame-options']).toBe('DENY')
  expect(app.headers()['content-security-policy']).toContain("frame-ancestors 'none'")

  const { token } = await appliedShop(server, mobile)
  const { shopInfo } = await server.call('store/user.getAuthResult', {}, token)
  const licence: string = shopInfo.business_license_auth.license
  // named by the application, the licence is private: its address alone shows nothing
  expect((await page.request.get(licence)).status()).toBe(404)
  await server.ops('shop:reject', mobile, '--reason', '营业执照不清晰')

  await signInBySms(page, server, mobile)
  await expect(page.getByText('营业执照不清晰')).toBeVisible()
  await page.getByRole('button', { name: '重新提交' }).click()
  const slot = page.locator('.screen[data-path="/pages/auth/auth"] .picture-slot').filter({ hasText: '营业执照' })
  // An image that has not loaded or has failed reports a naturalWidth of 0, so a value above 0
  // proves that the picture arrived and was decoded.
  await expect.poll(() => slot.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(await slot.locator('img').getAttribute('src')).toMatch(/\?t=/)
  expect(violations).toEqual([])
})

test('a notice keeps its line breaks; an invoice phone that is no phone is refused and nothing is saved', async ({ page, server, mobile }) => {
  const { token } = await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  await page.goto('/pages/setting/notice/notice')
  const notice = screen(page, '/pages/setting/notice/notice')
  await notice.getByPlaceholder('请输入公告').fill('今日啤酒买二送一\n周一店休')
  await notice.getByText('确定').click()
  await expect(page.getByText('设置成功')).toBeVisible()

  await page.goto('/pages/setting/invoice/invoice')
  const invoice = screen(page, '/pages/setting/invoice/invoice')
  await invoice.getByPlaceholder('请输入开票联系电话').fill('找前台小王')
  await invoice.getByText('人工开具', { exact: true }).click()
  await invoice.getByText('保存').click()
  await expect(page.getByText('请输入正确的开票联系电话')).toBeVisible()

  const { data } = await server.call('store/user.getAuthResult', {}, token)
  // The undefined invoice shows that the refused phone left no partial record behind, while the
  // notice saved earlier comes back with its newline intact.
  expect([data.notice, data.invoice]).toEqual(['今日啤酒买二送一\n周一店休', undefined])
})
