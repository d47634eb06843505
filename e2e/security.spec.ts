import { appliedShop, expect, signInBySms, test } from './fixtures'

test('the app refuses to be framed and runs under its policy; a rejected application shows its private licence picture again', async ({ page, server, mobile }) => {
  const violations: string[] = []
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
  await expect.poll(() => slot.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(await slot.locator('img').getAttribute('src')).toMatch(/\?t=/)
  expect(violations).toEqual([])
})
