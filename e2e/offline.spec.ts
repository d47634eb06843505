/*
 * Both journeys break the workbench's connection in a different way and check the banner, then
 * place an order during the break and expect its card after recovery. The first takes the whole
 * browser offline; the second leaves the network up but refuses the push stream.
 */
import type { Page } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

test('without a network the workbench says so; back online the orders missed arrive at once', async ({ page, context, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  await server.ops('order:place', '--shop', mobile)
  const cards = workbench.locator('.order-card')
  await expect(cards).toHaveCount(1)
  const banner = workbench.getByText('网络已断开，新订单可能无法及时送达')
  await expect(banner).toBeHidden()

  // This cuts off the browser context alone. The ops commands don't go through it, so orders can
  // still be placed during the outage.
  await context.setOffline(true)
  await expect(banner).toBeVisible()
  await expect(workbench.getByText(/最后更新 \d\d:\d\d/)).toBeVisible()
  // Both action buttons of the card change to this label while offline, hence two matches in one
  // card.
  await expect(cards.first().getByRole('button', { name: '等待网络' })).toHaveCount(2)

  // an order placed during the outage comes with the replay
  await server.ops('order:place', '--shop', mobile)
  await context.setOffline(false)
  await expect(cards).toHaveCount(2)
  await expect(banner).toBeHidden()
  await expect(cards.first().getByRole('button', { name: '接单' })).toBeEnabled()
})

test('a push stream the server cannot be reached for shows the banner until it is back', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  // every new stream is refused; the open one is cut by going offline for a moment
  await page.route('**/push', (route) => route.abort('internetdisconnected'))
  // Routing affects new requests and leaves a stream that is already open untouched, so this short
  // cut is what forces a reconnect into the refusal.
  await page.context().setOffline(true)
  await page.context().setOffline(false)
  await expect(workbench.getByText('网络已断开，新订单可能无法及时送达')).toBeVisible()
  await server.ops('order:place', '--shop', mobile)
  // The block must be lifted before the event below, or the retry it triggers would be refused as
  // well.
  await page.unroute('**/push')
  // coming to the front retries at once
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await expect(workbench.locator('.order-card')).toHaveCount(1)
  await expect(workbench.getByText('网络已断开，新订单可能无法及时送达')).toBeHidden()
})
