// Reports and statements on SQLite, over a shop with 20,000 orders in a year:
// - "store/market.report" read afresh (its kept copy out of date before every call), one caller;
// - the report over 30 days and over the year at 50 callers (goals p99 under 100 and 200 ms);
// - 5 callers reading the 30-day report while its shop takes an order every 50 ms or so: another
//   shop's small call (goal p99 under 50 ms) and the new order's push to the report shop's phone
//   (goal p99 under 100 ms), each beside the same figure on a quiet server;
// - the statement of a shop with 50,000 balance movements streamed as xlsx and as CSV while the
//   server's resident memory is sampled (goal: it grows by less than 100 MB).
// Prints figures only; nothing passes or fails on them.
import http from 'node:http'
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { randomBytes } from 'node:crypto'
import { load, report, warm } from './lib/load.mjs'
import { openPushStream } from './lib/pushStreams.mjs'
import { hashToken, makeUser, percentile, prepareData, routerCall, runOps, startServer } from './lib/shopServer.mjs'

const { fillDayFigures } = await import('../server/src/domain/reports/dayFigures.ts')
const { formatZoned } = await import('../server/src/time.ts')

const ORDERS = 20_000
const MOVEMENTS = 50_000
const REPORT_CALLS = 100
const CARDS = 100
const MAX_GAP_MS = 100
const WAIT_MS = 5000
const DAY = 86_400_000

const data = await prepareData()
const { db } = data
const now = Date.now()
const zone = data.config.timeZone
const id = () => randomBytes(12).toString('hex')
/**
 * Inserts slice by slice to keep the number of bound values per statement down; 50,000 movements
 * at 500 rows take 100 statements.
 */
const inBatches = async (table, rows, size = 500) => {
  for (let i = 0; i < rows.length; i += size) await db.insertInto(table).values(rows.slice(i, i + size)).execute()
}

// a year of orders: 40 goods, 3,000 customers, one in twenty cancelled, half delivered by the platform
const { token, shop } = await makeUser(db, data.config, '13700007001', { shop: true })
const MENU = Array.from({ length: 40 }, (_, i) => ({ name: `商品${i + 1} 500ml*12听`, sn: '', barcode: `69010356${String(i).padStart(5, '0')}`, original_price: 900 + i * 150, price: 800 + i * 150 }))
await inBatches(
  'orders',
  Array.from({ length: ORDERS }, (_, i) => {
    const _id = id()
    // Even spacing backwards over the year: i = 10,000 lies 182.5 days ago, and the last order
    // stays just inside 365 days, so the report's range covers them all.
    const at = now - Math.floor((i / ORDERS) * 365 * DAY)
    // One to three lines per order. For i = 5 there are three, menu entries 35, 8 and 21 with
    // counts 3, 1 and 2. The step of 13 keeps the lines of one order on different goods.
    const goods = [0, 1, 2].slice(0, 1 + (i % 3)).map((k) => ({ ...MENU[(i * 7 + k * 13) % MENU.length], count: 1 + ((i + k) % 3) }))
    const cancelled = i % 20 === 0
    // The number repeats every 3,000 orders, and this is what makes customers return. The
    // `user_id` in the record is new for each order and cannot link two of them.
    const mobile = `139${String(i % 3000).padStart(8, '0')}`
    // A cancelled order has an undefined `delivery_type`, which JSON.stringify leaves out of the
    // stored record. The others get 1 for even i and 2 for odd i.
    const record = { _id, shop_id: shop._id, index: i + 1, status: cancelled ? 2 : 6, cancel_time: cancelled ? at : 0, _add_time: at, out_trade_no: `R${i}`, user_id: id(), user: { contact_name: '王先生', contact_mobile: mobile, name: '阳光花园', address: '1号楼' }, goods, package_fee: 100, discount_fee: 0, delivery_fee: 3, delivery_type: cancelled ? undefined : 1 + (i % 2), track: [] }
    return { _id, shop_id: shop._id, status: record.status, is_cancel: cancelled ? 1 : 0, cancel_time: record.cancel_time, index: i + 1, order_no: `R${i}`, contact_mobile: mobile, address: '阳光花园 1号楼', _add_time: at, record: JSON.stringify(record) }
  }),
)
await db.deleteFrom('day_figures_zone').execute()
// Runs after the orders are in, because they were written directly and the figures are counted
// from them.
await fillDayFigures(db, zone, false)

// another shop's ledger: 50,000 movements in the last 30 days, each an order's income
const payee = await makeUser(db, data.config, '13700007002', { shop: true })
let balance = 0
await inBatches(
  'balance_movements',
  Array.from({ length: MOVEMENTS }, (_, i) => {
    const seq = i + 1
    const amount = 100 + (seq % 900)
    balance += amount
    return { _id: `m${seq}`, shop_id: payee.shop._id, seq, type: 1, amount, balance, comment: `订单收入 B${seq}`, cause: `income:r${seq}`, _add_time: now - Math.floor(((MOVEMENTS - seq) / MOVEMENTS) * 29 * DAY) }
  }),
)
await inBatches(
  'income_records',
  Array.from({ length: MOVEMENTS }, (_, i) => ({ _id: `r${i + 1}`, shop_id: payee.shop._id, order_id: `o${i + 1}`, order_no: `B${i + 1}`, amount: 100 + ((i + 1) % 900), status: 1, _add_time: now - DAY * 30, settled_at: now })),
)
await db.updateTable('shops').set({ ledger_seq: MOVEMENTS }).where('_id', '=', payee.shop._id).execute()
// the report shop's phone, whose pushes time the new orders' cards
const phone = { cid: `reportphone${'0'.repeat(32)}`, user_id: (await db.selectFrom('shops').select('user_id').where('_id', '=', shop._id).executeTakeFirstOrThrow()).user_id, token_hash: hashToken(token), created_at: now, last_seen: now }
await db.insertInto('push_clients').values(phone).execute()

const server = await startServer(data.env)
/**
 * Keeps connections open between calls, so the timed requests need not each include a new TCP
 * handshake.
 */
const agent = new http.Agent({ keepAlive: true })

const post = (body, token) => routerCall(server.base, agent, body, token)

/** GET a download with the session, counting its bytes as they arrive. */
function fetchBytes(url, token) {
  return new Promise((resolve, reject) => {
    http.get(`${server.base}${url}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      // Adds up lengths and drops the chunks, so this process never holds the whole file. The data
      // listener is also what makes the response flow through to its end.
      let bytes = 0
      res.on('data', (chunk) => (bytes += chunk.length))
      res.on('end', () => resolve({ status: res.statusCode, bytes }))
    }).on('error', reject)
  })
}

/**
 * Reads the server's process, not this one, from Linux's /proc. The value is in kB, so 204,800
 * becomes 200 MB.
 */
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))[1]) / 1024

/** Downloads the statement while sampling the server's memory every 10 ms. */
async function statement(format, from, to) {
  // The export call answers with the address of the download. Both the memory baseline and the
  // clock start after it, so the figures cover the download alone.
  const { url } = await post({ $url: 'store/records.export', data: { from, to, format } }, payee.token)
  const before = rssMb()
  let peak = before
  // The timer can fire during the download because waiting for chunks leaves the event loop free.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 10)
  const started = performance.now()
  const file = await fetchBytes(url, payee.token)
  const ms = performance.now() - started
  clearInterval(sampler)
  // One last reading, as memory may have risen since the final tick. The peak starts at the
  // baseline, so the growth is never negative.
  peak = Math.max(peak, rssMb())
  return { ...file, ms, before, growth: peak - before }
}

const router = `${server.base}/router`
const asCaller = (t) => ({ 'content-type': 'application/json', authorization: `Bearer ${t}`, 'accept-encoding': 'gzip' })
let stream
try {
  const dateOf = (ms) => formatZoned(ms, zone).slice(0, 10)
  const to = dateOf(now)
  const reportOf = (days) => ({ $url: 'store/market.report', data: { from: dateOf(now - (days - 1) * DAY), to } })
  const first = await post(reportOf(366), token)
  console.log(`store/market.report ${first.from} to ${to}: ${first.totals.count} orders, ${first.totals.cancelled} cancelled, ${first.totals.customers} customers (${first.totals.returning} returning), ${first.daily.length} days, ${first.goods.length} goods`)

  // the read itself: the orders stamp moved before each call, as a change of the shop's orders moves it
  for (const days of [30, 366]) {
    const latencies = []
    for (let i = 0; i < REPORT_CALLS + 10; i++) {
      await db.updateTable('shops').set((eb) => ({ orders_stamp: eb('orders_stamp', '+', 1) })).where('_id', '=', shop._id).execute()
      const t0 = performance.now()
      await post(reportOf(days), token)
      if (i >= 10) latencies.push(performance.now() - t0)
    }
    latencies.sort((a, b) => a - b)
    const [p50, p99] = [percentile(latencies, 50), percentile(latencies, 99)]
    console.log(`  ${days} days read afresh, one caller, ${REPORT_CALLS} calls: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`)
    report(`store/market.report ${days} days read afresh, 1 caller`, `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`, '', '', 'the read a change costs')
  }

  for (const [days, goal] of [[30, 100], [366, 200]]) {
    const options = { url: router, headers: asCaller(token), body: JSON.stringify(reportOf(days)) }
    await warm(options)
    const r = await load(options)
    console.log(`  ${days} days, 50 callers: ${r.rps.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms (goal p99 under ${goal} ms)`)
    report(`store/market.report ${days} days, ${ORDERS} orders, 50 callers`, `${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms`, `${goal} ms`, `${(r.p99 / goal).toFixed(2)}x`, `p99 < ${goal} ms`)
  }

  // 5 callers on the 30-day report while the report's shop takes orders: each order moves its stamp
  const other = await makeUser(db, data.config, '13700007003', { shop: true })
  const small = { url: router, headers: asCaller(other.token), body: JSON.stringify({ $url: 'store/market.statistics', data: {} }), connections: 5, workers: 1 }
  let arrived = () => {}
  stream = await openPushStream(server.base, { cid: phone.cid, token }, (event, payload) => {
    if (event === 'push') arrived(performance.now(), JSON.parse(payload).data?._id)
  })
  const quiet = { log: () => {}, error: (line) => console.error(line) }
  async function cards() {
    const latencies = []
    let lost = 0
    for (let i = 0; i < CARDS; i++) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * MAX_GAP_MS))
      let placedId
      const received = new Promise((resolve) => {
        arrived = (at, id) => id === placedId && resolve(at)
        setTimeout(() => resolve(undefined), WAIT_MS)
      })
      const t0 = performance.now()
      if ((await runOps(['order:place', '--shop', shop._id], { db, config: data.config, out: { ...quiet, log: (line) => (placedId = line.split(/\s+/)[1]) } })) !== 0) throw new Error('order:place failed')
      const at = await received
      if (at === undefined) lost++
      else latencies.push(at - t0)
    }
    latencies.sort((a, b) => a - b)
    return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), lost }
  }
  await warm(small)
  const smallQuiet = await load(small)
  const cardsQuiet = await cards()
  const readers = load({ url: router, headers: asCaller(token), body: JSON.stringify(reportOf(30)), connections: 5, workers: 2, seconds: 15 })
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const smallBusy = load({ ...small, seconds: 10 })
  const cardsBusy = await cards()
  const [smallLoaded, reports] = [await smallBusy, await readers]
  console.log(`  5 callers on the 30-day report, ${reports.rps.toFixed(0)} req/s, p99 ${reports.p99} ms, while its shop took ${CARDS} orders`)
  console.log(`  another shop's market.statistics, 5 callers: p99 ${smallLoaded.p99} ms (quiet ${smallQuiet.p99} ms); the new order's push: p50 ${cardsBusy.p50.toFixed(1)} ms, p99 ${cardsBusy.p99.toFixed(1)} ms, lost ${cardsBusy.lost} (quiet p99 ${cardsQuiet.p99.toFixed(1)} ms)`)
  report("another shop's small call beside 5 report callers", `p99 ${smallLoaded.p99} ms`, `quiet p99 ${smallQuiet.p99} ms`, `${(smallLoaded.p99 / 50).toFixed(2)}x of 50 ms`, 'p99 < 50 ms')
  report('new order\'s push beside 5 report callers', `p99 ${cardsBusy.p99.toFixed(0)} ms, lost ${cardsBusy.lost}`, `quiet p99 ${cardsQuiet.p99.toFixed(0)} ms`, `${(cardsBusy.p99 / 100).toFixed(2)}x of 100 ms`, 'p99 < 100 ms')

  // a small statement first, so the memory measured is the rows' and not the first use's
  const day = formatZoned(now, zone).slice(0, 10)
  await statement('xlsx', day, day)
  await statement('csv', day, day)
  const start = formatZoned(now - 30 * DAY, zone).slice(0, 10)
  for (const format of ['xlsx', 'csv']) {
    const file = await statement(format, start, day)
    console.log(`statement of ${MOVEMENTS} movements as ${format}: HTTP ${file.status}, ${(file.bytes / 1e6).toFixed(1)} MB in ${(file.ms / 1000).toFixed(2)} s; server RSS ${file.before.toFixed(0)} MB, grew ${file.growth.toFixed(1)} MB (goal under 100 MB)`)
    report(`records.export ${format}, ${MOVEMENTS} movements`, `RSS +${file.growth.toFixed(1)} MB, ${(file.ms / 1000).toFixed(1)} s`, '100 MB', `${(file.growth / 100).toFixed(2)}x`, 'growth < 100 MB')
  }
} finally {
  stream?.destroy()
  agent.destroy()
  await server.stop()
  await data.remove()
}
