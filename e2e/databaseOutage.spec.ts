import { test as base } from '@playwright/test'
import { approvedShop, expect, freePort, newMobile, signInBySms, startServer } from './fixtures'
import { startNginx, type Running } from './platform'
import { startCluster } from '../server/test/pgCluster'

// The database restarts for an upgrade and then is away for a few seconds, under a merchant
// whose app is open behind nginx: the app says the server is busy meanwhile, its stream stays,
// and the orders placed after come in once each.
const test = base
test.use({ viewport: { width: 390, height: 844 } })

test('a database restart and an outage under the open app: "busy" meanwhile, then every order once', async ({ browser }, testInfo) => {
  test.setTimeout(180_000)
  const started: Running[] = []
  try {
    const postgres = await startCluster()
    started.push({ stop: () => postgres.remove() })
    const ports = [await freePort(), await freePort()]
    const env = (port: number) => ({ DATABASE_URL: postgres.url, PORT: String(port), TRUST_PROXY_HOPS: '1' })
    const servers = [await startServer(env(ports[0]!)), await startServer(env(ports[1]!))]
    started.push({ stop: () => Promise.all(servers.map((s) => s.stop())).then(() => {}) })
    const nginxPort = await freePort()
    started.push(await startNginx(nginxPort, ports))

    const mobile = newMobile(testInfo.workerIndex)
    await approvedShop(servers[0]!, mobile)
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${nginxPort}`, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await signInBySms(page, servers[0]!, mobile)
    const workbench = page.locator('.screen[data-path="/pages/index/index"]')
    await expect(workbench.getByText('暂无订单')).toBeVisible()
    const cards = workbench.locator('.order-card')
    const card = (n: number) => cards.filter({ has: page.locator('.order-card-index', { hasText: new RegExp(`^#${n}$`) }) })
    await servers[1]!.ops('order:place', '--shop', mobile)
    await expect(card(1)).toHaveCount(1)

    // a restart for an upgrade, as the platform team runs it
    await postgres.stop()
    await postgres.start()
    await servers[1]!.ops('order:place', '--shop', mobile)
    await expect(card(2)).toHaveCount(1, { timeout: 20_000 })

    // away for a while: what the merchant opens says the server is busy, never an error page
    await postgres.stop()
    await page.locator('.van-tabbar-item', { hasText: '消息' }).click()
    await expect(page.getByText('服务器繁忙，请稍后再试')).toBeVisible()
    await page.waitForTimeout(3000)
    await postgres.start()
    await page.locator('.van-tabbar-item', { hasText: '工作台' }).click()
    await servers[0]!.ops('order:place', '--shop', mobile)
    await expect(card(3)).toHaveCount(1, { timeout: 20_000 })
    await page.waitForTimeout(500)
    await expect(cards).toHaveCount(3)
    await context.close()
  } finally {
    for (const part of started.reverse()) await part.stop().catch(() => {})
  }
})
