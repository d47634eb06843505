// Workbench figures with the built app in headless Chromium: the time to switch order tabs with
// 500 orders on the list (a virtual list: only the cards in view are mounted), what stays
// mounted and the heap, and the time from an order's placement to its card on the workbench.
// Prints figures only; nothing passes or fails on them.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { makeUser, percentile, prepareData, runOps, startServer } from './lib/shopServer.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const ORDERS = 500
const PUSHED = 100
const PUSH_GAP_MS = 100
const SWITCHES = 60
const MOBILE = '13700001234'

if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.log('workbench: app/dist is missing; run `npm run build` first')
  process.exit(0)
}

const data = await prepareData()
const { token, shop } = await makeUser(data.db, data.config, MOBILE, { shop: true })
const server = await startServer(data.env)
const base = server.base
const quiet = { log: () => {}, error: (...args) => console.error(...args) }
const placeOrders = (count) => runOps(['order:place', '--shop', shop._id, '--count', String(count)], { config: data.config, db: data.db, out: quiet })
let browser

async function call(url, body = {}) {
  const res = await fetch(`${base}/router`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ $url: url, data: body }),
  })
  const answer = await res.json()
  if (answer.code !== 0) throw new Error(`${url}: ${answer.msg}`)
  return answer
}

const figures = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms (n=${sorted.length})`
}

try {
  const { shopInfo } = await call('store/user.getAuthResult')
  await placeOrders(ORDERS)

  // a working day's mix: half accepted, a quarter sent out by the shop
  const { rows } = await call('store/order.getList', { shop_id: shopInfo._id })
  for (const [i, order] of rows.entries()) {
    if (i % 2) continue
    await call('store/order.accept', { shop_id: shopInfo._id, order_id: order._id })
    if (i % 4 === 0) await call('store/order.deliver', { _id: order._id, type: 1 })
  }

  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript(
    ({ token, shopInfo }) => {
      if (localStorage.getItem('token')) return
      localStorage.setItem('token', token)
      localStorage.setItem('tokenExpired', String(Date.now() + 86400_000))
      localStorage.setItem('lifeData', JSON.stringify({ $user: { shopInfo } }))
    },
    { token, shopInfo },
  )
  const page = await context.newPage()
  await page.goto(base)
  await page.locator('.order-card').first().waitFor({ state: 'attached', timeout: 60_000 })
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await page.waitForFunction((n) => JSON.parse(localStorage.getItem('lifeData') ?? '{}').$order?.items?.length >= n, ORDERS, { timeout: 60_000 })
  // a start without a tap: the browser holds the sound back, and the workbench asks for one tap first
  const soundPrompt = page.getByRole('button', { name: '点击开启新订单提醒声音' })
  if (await soundPrompt.isVisible()) await soundPrompt.click()
  // the list scrolls: its last order is reached by scrolling, not found mounted
  const lastIndex = await page.evaluate(async () => {
    const list = document.querySelector('.workbench-list')
    for (let i = 0; i < 200 && list.scrollTop + list.clientHeight < list.scrollHeight - 1; i++) {
      list.scrollTop = list.scrollHeight
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    }
    const cards = [...document.querySelectorAll('.order-card')]
    const last = cards.at(-1)?.querySelector('.order-card-index')?.textContent
    list.scrollTop = 0
    return last
  })

  const switches = []
  for (let i = 0; i < SWITCHES; i++) {
    const tab = ['进行中', '待发配送', '新订单'][i % 3]
    switches.push(
      await page.evaluate(async (text) => {
        // a tab reads its name and how many orders it holds ("新订单 3")
        const target = [...document.querySelectorAll('.workbench-tab')].find((el) => el.textContent.trim().split(' ')[0] === text)
        const list = document.querySelector('.workbench-list')
        const t0 = performance.now()
        target.click()
        // the tab's cards are in place once Vue has flushed and the browser has laid them out
        await new Promise((r) => setTimeout(r, 0))
        void list.getBoundingClientRect().height
        void list.scrollHeight
        return performance.now() - t0
      }, tab),
    )
  }
  const counts = await page.evaluate(() => ({ cards: document.querySelectorAll('.order-card').length, elements: document.getElementsByTagName('*').length }))
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  console.log(`tab switch with ${ORDERS} orders: ${figures(switches)} (target p99 under 35 ms)`)
  console.log(`  mounted: ${counts.cards} cards, ${counts.elements} elements; JS heap after GC ${(usedSize / 1048576).toFixed(1)} MB; scrolled to the end: ${lastIndex}`)

  // the stream must be bound to the merchant: a start with a stored session registers nothing itself
  const cid = await page.evaluate(async () => {
    for (let i = 0; i < 100 && !localStorage.getItem('pushClientId'); i++) await new Promise((r) => setTimeout(r, 50))
    return localStorage.getItem('pushClientId')
  })
  await call('common/app.pub_setPushCid', { pushClientId: cid })
  await page.locator('.workbench-tab', { hasText: '新订单' }).click()
  const before = new Set((await call('store/order.getList', { shop_id: shopInfo._id })).rows.map((order) => order._id))
  await page.evaluate(() => {
    const seen = (window.__seen = {})
    // a new order joins the end of its tab: the list is kept at its end, as a merchant
    // watching for new orders would scroll it
    const list = document.querySelector('.workbench-list')
    const follow = () => {
      list.scrollTop = list.scrollHeight
      requestAnimationFrame(follow)
    }
    follow()
    new MutationObserver((records) => {
      const at = Date.now()
      for (const record of records)
        for (const node of record.addedNodes) {
          if (node.nodeType !== 1) continue
          for (const card of node.matches('.order-card') ? [node] : node.querySelectorAll('.order-card')) seen[card.dataset.orderId] ??= at
        }
      // on screen at the next frame
      requestAnimationFrame(() => {
        const painted = Date.now()
        for (const [id, t] of Object.entries(seen)) if (t === at) seen[id] = painted
      })
    }).observe(list, { childList: true, subtree: true })
  })

  // the operator command's placement, paced like a busy shop
  for (let i = 0; i < PUSHED; i++) {
    await placeOrders(1)
    await new Promise((r) => setTimeout(r, PUSH_GAP_MS))
  }
  const { rows: after } = await call('store/order.getList', { shop_id: shopInfo._id })
  const placed = after.filter((order) => !before.has(order._id))
  await page.waitForFunction((ids) => ids.every((id) => window.__seen[id]), placed.map((order) => order._id), { timeout: 30_000 }).catch(() => undefined)
  const seen = await page.evaluate(() => window.__seen)
  const latencies = placed.filter((order) => seen[order._id]).map((order) => seen[order._id] - order._add_time)
  console.log(`push to card on the workbench (from placement, one order every ${PUSH_GAP_MS} ms): ${figures(latencies)}; ${latencies.length}/${PUSHED} arrived`)
} catch (err) {
  console.error('workbench bench failed:', err)
} finally {
  await browser?.close()
  await server.stop()
  await data.remove()
}
