// Cold start: from navigation to the workbench showing its orders, beside a bare Vue + Vant page
// that makes the same one server call, in the same headless Chromium run, each with an empty
// cache and a stored session. Prints figures only; nothing passes or fails on them.
import { execSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { makeUser, percentile, placeOrder, prepareData, startServer } from './lib/shopServer.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = 10
const ORDERS = 20

if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.log('coldstart: app/dist is missing; run `npm run build` first')
  process.exit(0)
}

// the built app and the bare page side by side, served by the same server
const dist = mkdtempSync(join(tmpdir(), 'tolvery-coldstart-'))
cpSync(join(root, 'app/dist'), dist, { recursive: true })
await build({ root: join(root, 'bench/bare'), base: '/bare/', logLevel: 'silent', configFile: false, build: { outDir: join(dist, 'bare'), emptyOutDir: true } })

const data = await prepareData()
const { token, shop } = await makeUser(data.db, data.config, '13700005678', { shop: true })
for (let i = 0; i < ORDERS; i++) await placeOrder(data.db, shop, Date.now(), data.config.timeZone)
const server = await startServer({ ...data.env, APP_DIST: dist })
const shopInfo = { _id: shop._id, user_id: shop.user_id, auth_status: 1 }

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })

/** ms from navigation start until `selector` is on the page, in a fresh context (empty cache). */
async function coldStart(path, selector, savedOrders = []) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript(
    ({ token, shopInfo, savedOrders }) => {
      localStorage.setItem('token', token)
      localStorage.setItem('tokenExpired', String(Date.now() + 86400_000))
      localStorage.setItem('lifeData', JSON.stringify({ $user: { shopInfo }, $order: { items: savedOrders } }))
    },
    { token, shopInfo, savedOrders },
  )
  // the moment the first row is added, taken in the page: polling from outside would round it
  await context.addInitScript((selector) => {
    new MutationObserver((_records, observer) => {
      if (!document.querySelector(selector)) return
      window.__shownAt = performance.now()
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  }, selector)
  const page = await context.newPage()
  await page.goto(`${server.base}${path}`, { waitUntil: 'commit' })
  await page.locator(selector).first().waitFor({ state: 'attached', timeout: 30_000 })
  const ms = await page.evaluate(() => window.__shownAt)
  await context.close()
  return ms
}

try {
  const answer = await fetch(`${server.base}/router`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ $url: 'store/order.getList', data: {} }),
  }).then((res) => res.json())
  const app = []
  const bare = []
  const warm = []
  for (let i = 0; i < RUNS; i++) {
    bare.push(await coldStart('/bare/', '.bare-row'))
    app.push(await coldStart('/', '.order-card'))
    // the everyday start: the orders of the last run are in the saved store
    warm.push(await coldStart('/', '.order-card', answer.rows))
  }
  const median = (values) => percentile([...values].sort((a, b) => a - b), 50)
  console.log(`cold start to ${ORDERS} orders shown (median of ${RUNS}, empty cache, loopback)`)
  console.log(`  bare Vue + Vant page, one call: ${median(bare).toFixed(0)} ms`)
  console.log(`  workbench:                      ${median(app).toFixed(0)} ms`)
  console.log(`  ratio: ${(median(app) / median(bare)).toFixed(2)}x (budget 1.2x)`)
  console.log(`  workbench with last run's orders saved: ${median(warm).toFixed(0)} ms (${(median(warm) / median(bare)).toFixed(2)}x)`)
} finally {
  await browser.close()
  await server.stop()
  await data.remove()
  rmSync(dist, { recursive: true, force: true })
}
