// Workbench figures with the built app in headless Chromium: the time to switch order tabs with
// 500 orders on the list, and the time from an order's placement to its card on the workbench.
// Prints figures only; nothing passes or fails on them.
import { execFile, execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const run = promisify(execFile)
const root = fileURLToPath(new URL('..', import.meta.url))
const tsx = join(root, 'node_modules/.bin/tsx')
const ORDERS = 500
const PUSHED = 100
const PUSH_GAP_MS = 100
const SWITCHES = 30
const MOBILE = '13700001234'

if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.log('workbench: app/dist is missing; run `npm run build` first')
  process.exit(0)
}

const port = await new Promise((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address()
    probe.close(() => resolve(port))
  })
})
const dataDir = mkdtempSync(join(tmpdir(), 'tolvery-bench-'))
const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SMS_INTERVAL_SECONDS: '0' }
const base = `http://127.0.0.1:${port}`
const server = spawn(tsx, ['server/src/main.ts'], { cwd: root, env, stdio: 'ignore' })
let browser

const ops = async (...args) => (await run(tsx, ['server/src/ops/index.ts', ...args], { cwd: root, env, maxBuffer: 64 << 20 })).stdout

async function call(url, data = {}, token) {
  const res = await fetch(`${base}/router`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ $url: url, data }),
  })
  const answer = await res.json()
  if (answer.code !== 0) throw new Error(`${url}: ${answer.msg}`)
  return answer
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const figures = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `p50 ${pct(sorted, 50).toFixed(1)} ms, p99 ${pct(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms (n=${sorted.length})`
}

/** An approved shop, made as a merchant's application and the operator's approval make it. */
async function approvedShop() {
  await call('common/user.pub_sendSmsCode', { mobile: MOBILE, type: 'register' })
  const code = /\b(\d{6})\b/.exec(await ops('sms', MOBILE))[1]
  const { token, tokenExpired } = await call('store/user.pub_loginBySms', { mobile: MOBILE, code, type: 'register' })
  const form = new FormData()
  form.append('file', new Blob([readFileSync(join(root, 'app/public/static/tabs/homeH.png'))], { type: 'image/png' }), 'shop.png')
  const upload = await (await fetch(`${base}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })).json()
  const picture = upload.fileID
  const { rows: categories } = await call('store/select.getCategory', {}, token)
  await call(
    'store/user.auth',
    {
      name: '基准酒水店', contact_person: '王五', contact_mobile: MOBILE, category: [categories[0].id], logo: picture, face: picture,
      address: { name: '文三路90号', province: '浙江省', city: '杭州市', district: '西湖区', latitude: 30.2741, longitude: 120.1551 },
      license: picture, regist_num: '91330106MA2B0XXXXX', legal_represative: '王五', company_name: '杭州基准酒水有限公司',
      company_address: '杭州市西湖区文三路90号', id_card_front: picture, id_card_back: picture, id_card_in_hand: picture,
      real_name: '王五', identity: '11010519491231002X',
    },
    token,
  )
  await ops('shop:approve', MOBILE)
  const { shopInfo } = await call('store/user.getAuthResult', {}, token)
  return { token, tokenExpired, shopInfo }
}

try {
  for (let i = 0; !(await fetch(`${base}/config.json`).then((r) => r.ok, () => false)); i++) {
    if (i > 300) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  const { token, tokenExpired, shopInfo } = await approvedShop()
  await ops('order:place', '--shop', MOBILE, '--count', String(ORDERS))

  // a working day's mix: half accepted, a quarter sent out by the shop
  const { rows } = await call('store/order.getList', { shop_id: shopInfo._id }, token)
  for (const [i, order] of rows.entries()) {
    if (i % 2) continue
    await call('store/order.accept', { shop_id: shopInfo._id, order_id: order._id }, token)
    if (i % 4 === 0) await call('store/order.deliver', { _id: order._id, type: 1 }, token)
  }

  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript(
    ({ token, tokenExpired, shopInfo }) => {
      if (localStorage.getItem('token')) return
      localStorage.setItem('token', token)
      localStorage.setItem('tokenExpired', String(tokenExpired))
      localStorage.setItem('lifeData', JSON.stringify({ $user: { shopInfo } }))
    },
    { token, tokenExpired, shopInfo },
  )
  const page = await context.newPage()
  await page.goto(base)
  await page.locator('.order-cell').nth(ORDERS - 1).waitFor({ state: 'attached', timeout: 60_000 })
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

  const switches = []
  for (let i = 0; i < SWITCHES; i++) {
    const tab = ['进行中', '待发配送', '新订单'][i % 3]
    switches.push(
      await page.evaluate(async (text) => {
        const target = [...document.querySelectorAll('.workbench-tab')].find((el) => el.textContent.trim() === text)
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
  const counts = await page.evaluate(() => {
    const cells = [...document.querySelectorAll('.order-cell')]
    return { drawn: cells.length, shown: cells.filter((c) => c.style.display !== 'none').length }
  })
  console.log(`tab switch with ${ORDERS} orders (${counts.drawn} open cards, ${counts.shown} on the last tab): ${figures(switches)}`)

  // the stream must be bound to the merchant: a start with a stored session registers nothing itself
  const cid = await page.evaluate(async () => {
    for (let i = 0; i < 100 && !localStorage.getItem('pushClientId'); i++) await new Promise((r) => setTimeout(r, 50))
    return localStorage.getItem('pushClientId')
  })
  await call('common/app.pub_setPushCid', { pushClientId: cid }, token)
  await page.evaluate(() => {
    const seen = (window.__seen = {})
    new MutationObserver((records) => {
      const at = Date.now()
      for (const record of records)
        for (const node of record.addedNodes) if (node.nodeType === 1 && node.matches('.order-cell')) seen[node.dataset.orderId] = at
      // on screen at the next frame
      requestAnimationFrame(() => {
        const painted = Date.now()
        for (const [id, t] of Object.entries(seen)) if (t === at) seen[id] = painted
      })
    }).observe(document.querySelector('.workbench-list'), { childList: true, subtree: true })
  })
  await page.locator('.workbench-tab', { hasText: '新订单' }).click()

  // the operator command's placement, paced like a busy shop, in one process to leave out start-up
  const placer = `(async () => {
    const { loadConfig } = await import('./server/src/config.ts')
    const { openDb } = await import('./server/src/db/index.ts')
    const { runOps } = await import('./server/src/ops/index.ts')
    const config = loadConfig(process.env)
    const db = openDb(config)
    const out = { log: () => {}, error: (...args) => console.error(...args) }
    for (let i = 0; i < ${PUSHED}; i++) {
      await runOps(['order:place', '--shop', '${MOBILE}'], { config, out, db })
      await new Promise((r) => setTimeout(r, ${PUSH_GAP_MS}))
    }
    await db.destroy()
  })()`
  await run(tsx, ['-e', placer], { cwd: root, env })
  await page.waitForFunction((n) => Object.keys(window.__seen).length >= n, PUSHED, { timeout: 30_000 }).catch(() => undefined)
  const seen = await page.evaluate(() => window.__seen)
  const { rows: after } = await call('store/order.getList', { shop_id: shopInfo._id }, token)
  const latencies = after.filter((order) => seen[order._id]).map((order) => seen[order._id] - order._add_time)
  console.log(`push to card on the workbench (from placement, one order every ${PUSH_GAP_MS} ms): ${figures(latencies)}; ${latencies.length}/${PUSHED} arrived`)
} catch (err) {
  console.error('workbench bench failed:', err)
} finally {
  await browser?.close()
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
