// Chat figures. (1) From the end of `ops chat:send` (run in this process, as push.mjs does) to the
// message's bubble on the open conversation screen in headless Chromium, with 1,000 other push
// streams connected. (2) "store/chat.getList" for a shop with 2,000 conversations, page 1, 50
// concurrent callers (autocannon, several workers). Prints figures only.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { chromium } from '@playwright/test'
import { makeUser, percentile, placeOrder, prepareData, runOps, startServer } from './lib/shopServer.mjs'
import { bindDevices, openStreams } from './lib/pushStreams.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const OTHERS = 1000
const MESSAGES = 100
const MAX_GAP_MS = 50
const CONVERSATIONS = 2000
const CALLERS = 50

/**
 * Sorts a copy, since percentile is handed sorted values and the last one is printed as the
 * maximum.
 */
const figures = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms (n=${sorted.length})`
}
/**
 * Milliseconds since the epoch with fractions. The page stamps its bubbles by the same sum, so
 * times from the two processes can be subtracted.
 */
const now = () => performance.timeOrigin + performance.now()

const data = await prepareData()
const merchant = await makeUser(data.db, data.config, '13700005678', { shop: true })
/**
 * The order supplies the customer whose conversation the browser opens.
 */
const order = await placeOrder(data.db, merchant.shop, Date.now(), data.config.timeZone)
const server = await startServer(data.env)
/**
 * Declared out here so that the finally block can close whatever was opened before a failure.
 */
let browser
let others

/**
 * Calls the router as the merchant. A refusal arrives as a non-zero code in the answer, so it is
 * turned into an error here.
 */
async function call(url, body = {}) {
  const res = await fetch(`${server.base}/router`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${merchant.token}` }, body: JSON.stringify({ $url: url, data: body }) })
  const answer = await res.json()
  if (answer.code !== 0) throw new Error(`${url}: ${answer.msg}`)
  return answer
}

async function pushToScreen() {
  // Returns instead of throwing, so the list figure still runs without a built app.
  if (!existsSync(join(root, 'app/dist/index.html'))) return console.log('chat push: app/dist is missing; run `npm run build` first')
  others = await openStreams(server.base, await bindDevices(data.db, OTHERS, (mobile) => makeUser(data.db, data.config, mobile)))
  const { shopInfo } = await call('store/user.getAuthResult')
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  // Runs before the page's own scripts, so the app starts signed in, with a token that expires a
  // day ahead.
  await context.addInitScript(
    ({ token, shopInfo }) => {
      localStorage.setItem('token', token)
      localStorage.setItem('tokenExpired', String(Date.now() + 86400_000))
      localStorage.setItem('lifeData', JSON.stringify({ $user: { shopInfo, userInfo: { _id: shopInfo.user_id } } }))
    },
    { token: merchant.token, shopInfo },
  )
  const page = await context.newPage()
  await page.goto(`${server.base}/pages/message/detail?receiver_id=${order.user_id}&chat_type=user`)
  await page.locator('.chat-input-bar').waitFor()
  // The app stores its push id some time after loading; this looks up to 100 times, 50 ms apart,
  // about 5 s, and gives null if none came.
  const cid = await page.evaluate(async () => {
    for (let i = 0; i < 100 && !localStorage.getItem('pushClientId'); i++) await new Promise((r) => setTimeout(r, 50))
    return localStorage.getItem('pushClientId')
  })
  await call('common/app.pub_setPushCid', { pushClientId: cid })
  await page.evaluate(() => {
    // Keyed by the bubble's text, which works because each message carries its own number. The
    // time is taken inside the page, so the polling of waitForFunction below does not enter the
    // figures.
    const seen = (window.__seen = {})
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now()
      for (const record of records)
        for (const node of record.addedNodes) {
          // Looks inside the added node, so a bubble counts when it arrives within a wrapper
          // element.
          const bubble = node.nodeType === 1 && node.querySelector?.('.chat-bubble--their')
          if (bubble) seen[bubble.textContent] = at
        }
    }).observe(document.querySelector('.chat-list'), { childList: true, subtree: true })
  })

  const quiet = { log: () => {}, error: (s) => console.error(s) }
  const fromEnd = []
  const fromStart = []
  const sent = []
  for (let i = 0; i < MESSAGES; i++) {
    // A random pause of up to 50 ms keeps the sends from falling into step with any timer.
    await new Promise((r) => setTimeout(r, Math.random() * MAX_GAP_MS))
    const text = `消息${i}`
    const t0 = now()
    if ((await runOps(['chat:send', '--shop', merchant.shop._id, text], { db: data.db, config: data.config, out: quiet })) !== 0) throw new Error('chat:send failed')
    sent.push({ text, t0, t1: now() })
    // A message that has not shown after 5 s is passed over and lowers the arrived count, without
    // ending the run.
    await page.waitForFunction((t) => t in window.__seen, text, { timeout: 5000 }).catch(() => undefined)
  }
  const seen = await page.evaluate(() => window.__seen)
  for (const { text, t0, t1 } of sent) {
    if (!(text in seen)) continue
    // The bubble can show before runOps returns: seen at 1000 with t1 at 1003 gives -3, counted as
    // 0. The figure from the start needs no such floor.
    fromEnd.push(Math.max(0, seen[text] - t1))
    fromStart.push(seen[text] - t0)
  }
  console.log(`SQLite, ${OTHERS} other streams open, ${MESSAGES} messages by chat:send, to the bubble on the open conversation`)
  console.log(`end of chat:send -> bubble: ${figures(fromEnd)}   (target p99 < 100 ms)`)
  console.log(`start of chat:send -> bubble: ${figures(fromStart)}; ${fromEnd.length}/${MESSAGES} arrived`)
  // Closed here so that the idle streams do not weigh on the list figure; clearing the variable
  // keeps the finally block from closing them twice.
  others.close()
  others = undefined
}

async function listLoad() {
  const rows = []
  const at = Date.now()
  for (let i = 0; i < CONVERSATIONS; i++) {
    // Each conversation is one second older than the one before, giving the list a definite order,
    // and unread runs through 0, 1, 2.
    rows.push({ chat_id: `single_bench${String(i).padStart(8, '0')}`, shop_id: merchant.shop._id, customer_id: `customer${i}`, chat_type: 'user', nickname: `顾客${i}`, mobile: `139${String(i).padStart(8, '0')}`, avatar: '', last_message: `第${i}条消息：请问什么时候送到？`, last_time: at - i * 1000, unread: i % 3 })
  }
  // Ten inserts of 200 rows. One statement for all would bind 2000 × 10 values, and SQLite limits
  // the parameters of a statement.
  for (let i = 0; i < rows.length; i += 200) await data.db.insertInto('chat_conversations').values(rows.slice(i, i + 200)).execute()
  const options = {
    url: `${server.base}/router`,
    method: 'POST',
    connections: CALLERS,
    workers: 4,
    duration: 10,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${merchant.token}` },
    body: JSON.stringify({ $url: 'store/chat.getList', data: { page: 1 } }),
  }
  // A two-second warm-up whose result is dropped.
  await autocannon({ ...options, duration: 2 })
  const result = await autocannon(options)
  // the same server answering a call that does no work: what the machine gives today
  const trivial = await autocannon({ ...options, body: JSON.stringify({ $url: 'common/app.pub_setPushCid', data: { pushClientId: 'none' } }) })
  console.log(`store/chat.getList, ${CONVERSATIONS} conversations, page 1, ${CALLERS} callers (autocannon, 4 workers): ${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms (target p99 < 20 ms); errors ${result.errors}, non-2xx ${result.non2xx}`)
  console.log(`a call that does no work on the same server: ${Math.round(trivial.requests.average)} req/s, p50 ${trivial.latency.p50} ms, p99 ${trivial.latency.p99} ms`)
}

// `node bench/chat.mjs list` runs the list figure alone
const only = process.argv[2]
// No argument runs both parts, push first, so the 2,000 inserted conversations are not there while
// messages are timed.
try {
  if (!only || only === 'push') await pushToScreen()
  if (!only || only === 'list') await listLoad()
} catch (err) {
  // The error is printed and not thrown again, so cleanup follows and the exit code does not
  // report the failure.
  console.error('chat bench failed:', err)
} finally {
  others?.close()
  await browser?.close()
  // The server stops before the data it works on is removed.
  await server.stop()
  await data.remove()
}
