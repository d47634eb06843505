// Lighthouse on the built app and the real server, in the system's Chromium at a phone's size:
// performance (mobile, Lighthouse's simulated slow network and CPU) of the login page (the first
// screen without a session) and of the workbench (a signed-in merchant with open orders), and
// accessibility, best practices and SEO of the login page, the shop's page and the workbench. Nothing is downloaded: chrome-launcher starts the browser
// named by CHROME_PATH (or the system's Chromium). Prints each score beside its goal; nothing
// passes or fails on them.
// Run: npm run build && node bench/lighthouse.mjs
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from '@playwright/test'
import { report } from './lib/load.mjs'
import { makeUser, placeOrder, prepareData, startServer } from './lib/shopServer.mjs'

const GOAL = 0.95
const ORDERS = 20
const root = fileURLToPath(new URL('..', import.meta.url))
if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.log('lighthouse: app/dist is missing; run `npm run build` first')
  process.exit(0)
}

const chromePath = process.env.CHROME_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const data = await prepareData()
const { token, shop } = await makeUser(data.db, data.config, '13700007001', { shop: true })
for (let i = 0; i < ORDERS; i++) await placeOrder(data.db, shop, Date.now(), data.config.timeZone)
const server = await startServer(data.env)
let chrome
let browser

const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3

/**
 * Lighthouse runs of the page at `path` (`signedIn` keeps the session the page was given, with
 * `before` run ahead of each); answers the run with the median performance score, as
 * Lighthouse's own guidance takes the median of several runs on a noisy machine.
 */
async function audit(path, categories, { signedIn = false, before = async () => {} } = {}) {
  const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories, formFactor: 'mobile', maxWaitForLoad: 15000, disableStorageReset: signedIn }
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    await before()
    runs.push((await lighthouse(`${server.base}${path}`, flags)).lhr)
  }
  runs.sort((a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0))
  return runs[Math.floor(runs.length / 2)]
}

/**
 * The session a signed-in phone holds, written into the browser's storage for the server's
 * origin; the files the login page's run left (its service worker and caches) are cleared, so
 * the workbench starts cold.
 */
async function signIn() {
  const context = browser.contexts()[0]
  const page = await context.newPage()
  await page.goto(`${server.base}/config.json`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Storage.clearDataForOrigin', { origin: server.base, storageTypes: 'service_workers,cache_storage' })
  await cdp.send('Network.clearBrowserCache')
  const shopInfo = { _id: shop._id, user_id: shop.user_id, auth_status: 1 }
  await page.evaluate(
    ({ token, shopInfo }) => {
      localStorage.setItem('token', token)
      localStorage.setItem('tokenExpired', String(Date.now() + 86400_000))
      localStorage.setItem('lifeData', JSON.stringify({ $user: { shopInfo } }))
    },
    { token, shopInfo },
  )
  await page.close()
}

function printPerformance(what, lhr) {
  const score = lhr.categories.performance.score
  const median = RUNS > 1 ? `, median of ${RUNS} runs` : ''
  const metric = (id) => lhr.audits[id]?.displayValue ?? '-'
  const detail = `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`
  console.log(`lighthouse: performance of ${what} ${score.toFixed(2)} (goal ${GOAL}, ${(score / GOAL).toFixed(2)}x${median}): ${detail}`)
  for (const id of ['render-blocking-resources', 'render-blocking-insight', 'network-dependency-tree-insight', 'bootup-time', 'mainthread-work-breakdown', 'unused-javascript']) {
    const audit = lhr.audits[id]
    if (audit && audit.score !== null && audit.score < 0.9) console.log(`  ${id}: ${audit.displayValue ?? audit.title}`)
  }
  if (process.env.LH_DETAIL) for (const id of ['long-tasks', 'bootup-time', 'mainthread-work-breakdown']) console.log(id, JSON.stringify(lhr.audits[id]?.details?.items?.slice(0, 8)))
  report(`Lighthouse, mobile, ${what}`, `performance ${score.toFixed(2)} (${detail}${median})`, '', `${(score / GOAL).toFixed(2)}x`, `at least ${GOAL}`)
}

// accessibility and best practices whole, SEO at least 0.90
const QUALITY = [
  ['accessibility', 1],
  ['best-practices', 1],
  ['seo', 0.9],
]

/** The quality scores of one page beside their goals, with the audits that cost points. */
function printQuality(what, lhr) {
  for (const [id, goal] of QUALITY) {
    const category = lhr.categories[id]
    const score = category.score ?? 0
    console.log(`lighthouse: ${id} of ${what} ${score.toFixed(2)} (goal ${goal.toFixed(2)}, ${(score / goal).toFixed(2)}x)`)
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id]
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) console.log(`  failed: ${audit.id}: ${audit.title} ${JSON.stringify(audit.details?.items?.slice(0, 3) ?? [])}`)
    }
    report(`Lighthouse, ${id}, ${what}`, score.toFixed(2), '', `${(score / goal).toFixed(2)}x`, `at least ${goal.toFixed(2)}`)
  }
}

try {
  // --no-sandbox: the benchmark machine runs as root, where Chromium's sandbox refuses to start
  chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)

  const qualities = QUALITY.map(([id]) => id)
  const login = await audit('/', ['performance', ...qualities])
  printPerformance('login page', login)
  printQuality('login page', login)

  printQuality("shop's page", await audit(`/shop/${encodeURIComponent(shop._id)}`, qualities))

  const workbench = await audit('/', ['performance', ...qualities], { signedIn: true, before: signIn })
  printPerformance(`workbench with ${ORDERS} orders`, workbench)
  printQuality('workbench', workbench)
  // the push stream stays open, so the page never goes network-quiet: the load ends on the time limit
} finally {
  await browser?.close().catch(() => undefined)
  await chrome?.kill()
  await server.stop()
  await data.remove()
}
