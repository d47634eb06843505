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
  // where the cards stand in the frame that first shows them, before the list has measured them;
  // taken within the list, since a banner above it may come and push it down
  type Frames = { cardsInList: () => number[][]; firstFrame?: number[][] }
  await page.addInitScript(() => {
    const frames = window as unknown as Frames
    frames.cardsInList = () =>
      [...document.querySelectorAll('.order-card')].map((card) => {
        const list = card.closest('.workbench-cards')!.getBoundingClientRect().top
        const { top, bottom } = card.getBoundingClientRect()
        return [top - list, bottom - list]
      })
    new MutationObserver((_records, observer) => {
      if (document.querySelectorAll('.order-card').length < 2) return
      observer.disconnect()
      requestAnimationFrame(() => (frames.firstFrame = frames.cardsInList()))
    }).observe(document, { childList: true, subtree: true })
  })
  await page.reload()
  await expect(workbench.locator('.order-card')).toHaveCount(2)
  const firstFrame = await page.waitForFunction(() => (window as unknown as Frames).firstFrame).then((handle) => handle.jsonValue())
  expect(firstFrame[1][0]).toBeGreaterThan(firstFrame[0][1])
  // once measured and placed by the list, each card stays where it first stood
  await expect(workbench.locator('.workbench-slot--flow')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as Frames).cardsInList())).toEqual(firstFrame)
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
