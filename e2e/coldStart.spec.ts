import type { Request } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'

test('a signed-in start shows the orders from the one list call the page sent before the app loaded', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await server.ops('order:place', '--shop', mobile)
  await server.ops('order:place', '--shop', mobile)
  const workbench = page.locator('.screen[data-path="/pages/index/index"]')
  await expect(workbench.locator('.order-card')).toHaveCount(2)

  const requests: Request[] = []
  const refused: string[] = []
  page.on('request', (request) => requests.push(request))
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
  })
  await page.reload()
  await expect(workbench.locator('.order-card')).toHaveCount(2)
  await expect(workbench.getByText('暂无订单')).toBeHidden()

  const lists = requests.filter((r) => r.url().endsWith('/router') && r.postDataJSON()?.$url === 'store/order.getList')
  expect(lists).toHaveLength(1)
  expect(await page.evaluate(() => (window as { firstCall?: { key: string } }).firstCall?.key)).toContain('store/order.getList')
  expect(refused).toEqual([])
  // the first screen's code and styles come in a handful of files, each asked for by the page at once
  const html = await (await page.request.get('/')).text()
  const head = [...html.matchAll(/<(?:script[^>]* src|link rel="(?:modulepreload|stylesheet)"[^>]* href)="([^"]+)"/g)].map((m) => m[1])
  expect(head.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(0)
  expect(new Set(head).size).toBeLessThanOrEqual(4)
  const started = requests.filter((r) => ['script', 'stylesheet'].includes(r.resourceType())).map((r) => new URL(r.url()).pathname)
  expect(started).toEqual(expect.arrayContaining([...new Set(head)]))
})
