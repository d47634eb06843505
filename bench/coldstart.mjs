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
import { report } from './lib/load.mjs'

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

// What a phone that has started the app before keeps besides its session: the shop's zone and
// the offset around today (taken from two earlier starts, as the second one keeps it).
let kept = {}

/**
 * ms from navigation start until `selector` is on the page, in a fresh context (empty cache),
 * with the figures of the start: requests sent before it showed, favicon requests in all.
 */
async function coldStart(path, selector, savedOrders = []) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript(
    ({ token, shopInfo, savedOrders, kept }) => {
      for (const [key, value] of Object.entries(kept)) if (value !== null) localStorage.setItem(key, value)
      localStorage.setItem('token', token)
      localStorage.setItem('tokenExpired', String(Date.now() + 86400_000))
      localStorage.setItem('lifeData', JSON.stringify({ $user: { shopInfo }, $order: { items: savedOrders } }))
    },
    { token, shopInfo, savedOrders, kept },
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
  // the icon is asked for after the page has loaded
  await page.waitForTimeout(500)
  const figures = await page.evaluate((shown) => {
    const entries = performance.getEntriesByType('resource')
    const call = entries.find((entry) => entry.name.endsWith('/router'))
    return {
      before: entries.filter((entry) => entry.startTime < shown).length,
      callAt: call?.startTime,
      // the browser asks again after the address changes; the hashed icon then comes from its cache
      icons: entries.filter((entry) => /favicon|\.ico$/.test(entry.name) && entry.deliveryType !== 'cache').length,
      kept: { timeZone: localStorage.getItem('timeZone'), zoneSpan: localStorage.getItem('zoneSpan') },
    }
  }, ms)
  await context.close()
  return { ms, ...figures }
}

try {
  const answer = await fetch(`${server.base}/router`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ $url: 'store/order.getList', data: {} }),
  }).then((res) => res.json())
  for (let i = 0; i < 2; i++) kept = (await coldStart('/', '.order-card')).kept
  const app = []
  const bare = []
  const warm = []
  for (let i = 0; i < RUNS; i++) {
    bare.push(await coldStart('/bare/', '.bare-row'))
    app.push(await coldStart('/', '.order-card'))
    // the everyday start: the orders of the last run are in the saved store
    warm.push(await coldStart('/', '.order-card', answer.rows))
  }
  const median = (runs, field = 'ms') => percentile(runs.map((run) => run[field]).sort((a, b) => a - b), 50)
  const ratio = median(app) / median(bare)
  console.log(`cold start to ${ORDERS} orders shown (median of ${RUNS}, empty cache, loopback)`)
  console.log(`  bare Vue + Vant page, one call: ${median(bare).toFixed(0)} ms, call sent at ${median(bare, 'callAt').toFixed(0)} ms, ${median(bare, 'before')} requests before`)
  console.log(`  workbench:                      ${median(app).toFixed(0)} ms, call sent at ${median(app, 'callAt').toFixed(0)} ms, ${median(app, 'before')} requests before, ${median(app, 'icons')} favicon request(s) to the server`)
  console.log(`  ratio: ${ratio.toFixed(2)}x (budget 1.2x)`)
  console.log(`  workbench with last run's orders saved: ${median(warm).toFixed(0)} ms (${(median(warm) / median(bare)).toFixed(2)}x)`)
  report('cold start to the first card, Chromium', `median ${median(app).toFixed(0)} ms`, `bare Vue+Vant page, one call: ${median(bare).toFixed(0)} ms`, `${ratio.toFixed(2)}x`, 'at most 1.2x')
} finally {
  await browser.close()
  await server.stop()
  await data.remove()
  rmSync(dist, { recursive: true, force: true })
}
