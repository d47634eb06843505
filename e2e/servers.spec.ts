/*
 * Runs the app as a small cluster and checks that it behaves as one service: pictures and orders
 * handed to one process are visible through the other, and a killed process costs no order and
 * duplicates none. The database and the object store start first because their addresses go into
 * the environment of both servers, and nginx comes last because it needs the server ports. The
 * browser talks to nginx, while the test reaches the processes directly to choose which one does
 * the work.
 */
import { test as base } from '@playwright/test'
import { approvedShop, expect, freePort, newMobile, signInBySms, startServer } from './fixtures'
import { startNginx, startPostgres, startS3, type Running } from './platform'

// Past one machine: PostgreSQL, an S3 stand-in, two server processes with their own data
// folders, and nginx in front with the project's configuration.
const test = base
test.use({ viewport: { width: 390, height: 844 } })

test('two servers behind nginx: orders, pictures and a crashed process', async ({ browser }, testInfo) => {
  test.setTimeout(180_000)
  // Each part is added as soon as it runs, so a failure halfway through the setup still stops what
  // was already started.
  const started: Running[] = []
  try {
    const postgres = await startPostgres(await freePort())
    started.push(postgres)
    const s3 = await startS3()
    started.push(s3)
    const ports = [await freePort(), await freePort()]
    // Kept as a function because the crash loop calls it again: a restarted process must come back
    // on the port nginx was given.
    const env = (port: number) => ({ DATABASE_URL: postgres.url, ...s3.env, PORT: String(port), TRUST_PROXY_HOPS: '1' })
    const servers = [await startServer(env(ports[0]!)), await startServer(env(ports[1]!))]
    // The closure reads the array when it is called, so it stops the processes that replaced the
    // killed ones, not the first pair.
    started.push({ stop: () => Promise.all(servers.map((s) => s.stop())).then(() => {}) })
    const nginxPort = await freePort()
    started.push(await startNginx(nginxPort, ports))
    const front = `http://127.0.0.1:${nginxPort}`

    const mobile = newMobile(testInfo.workerIndex)
    const { token } = await approvedShop(servers[0]!, mobile)

    // a picture uploaded through one process is served by the other
    const form = new FormData()
    form.append('file', new Blob([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')], { type: 'image/png' }), 'dot.png')
    const uploaded = await (await fetch(`${servers[0]!.baseURL}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })).json()
    expect(uploaded.code).toBe(0)
    const served = await fetch(`${servers[1]!.baseURL}${uploaded.fileID}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')

    const context = await browser.newContext({ baseURL: front, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await signInBySms(page, servers[0]!, mobile)
    const workbench = page.locator('.screen[data-path="/pages/index/index"]')
    await expect(workbench.getByText('暂无订单')).toBeVisible()
    const cards = workbench.locator('.order-card')
    // The pattern is anchored at both ends, so card(1) matches "#1" but not "#10".
    const card = (n: number) => cards.filter({ has: page.locator('.order-card-index', { hasText: new RegExp(`^#${n}$`) }) })

    // an order placed through another process (the operator's) reaches the merchant behind nginx
    const [, shown] = await Promise.all([servers[1]!.ops('order:place', '--shop', mobile), card(1).waitFor().then(() => Date.now())])
    const placed = await page.evaluate(() => (JSON.parse(localStorage.getItem('lifeData') ?? '{}').$order?.items ?? [])[0]?._add_time as number)
    console.log(`order placed to card through nginx: ${shown - placed} ms (goal: within 1000 ms)`)

    // each process dies once under the open app; what was placed meanwhile arrives once, by replay
    let next = 2
    for (const dead of [0, 1]) {
      // With dead = 0, process 1 takes order #2; with dead = 1, the restarted process 0 takes
      // order #3. The restart at the end of each round has to finish first, or the second round
      // would leave no process running.
      await servers[dead]!.kill()
      await servers[1 - dead]!.ops('order:place', '--shop', mobile)
      await expect(card(next)).toHaveCount(1, { timeout: 20_000 })
      next++
      servers[dead] = await startServer(env(ports[dead]!))
    }
    await servers[0]!.ops('order:place', '--shop', mobile)
    await expect(card(next)).toHaveCount(1)
    // A count assertion passes the moment it matches, so this pause gives a late duplicate time to
    // appear. By now next is 4, and four cards numbered 1 to 4 are expected.
    await page.waitForTimeout(500)
    await expect(cards).toHaveCount(next)
    for (let n = 1; n <= next; n++) await expect(card(n)).toHaveCount(1)
    await context.close()
  } finally {
    // Stopping in reverse order takes nginx down before the servers, and the servers before their
    // storage. A failed stop is swallowed so that the remaining parts are still stopped.
    for (const part of started.reverse()) await part.stop().catch(() => {})
  }
})
