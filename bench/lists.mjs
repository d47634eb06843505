// The calls of the newer screens at their stated sizes, each under 50 callers beside the floor
// of a signed-in call: a bare Fastify route that reads the caller's session row with one
// prepared better-sqlite3 statement and sends the very bytes the call answers (gzipped when the
// call's are), in the same run: getList with 100 open orders, getAuthResult (a small signed-in call), the goods list
// with 2,000 goods, goods search, product-library search over 20,000 products, the chat list
// with 500 conversations, the balance and income lists with 5,000 movements and the hub's
// figures with 20,000 orders. Prints figures only; nothing passes or fails on them.
import http from 'node:http'
import { randomBytes } from 'node:crypto'
import { bareServer, CONNECTIONS, load, reportBeside, row, SECONDS, warm, WORKERS } from './lib/load.mjs'
import { freePort, makeUser, placeOrder, prepareData, startServer } from './lib/shopServer.mjs'

/**
 * Loaded with `await import` because static imports are resolved before any code runs, while the
 * TypeScript loader is registered only when shopServer.mjs runs. A static import of this `.ts`
 * path would be loaded too early.
 */
const { fillDayFigures } = await import('../server/src/domain/reports/dayFigures.ts')

const GOODS = 2000
const PRODUCTS = 20_000
const CONVERSATIONS = 500
const MOVEMENTS = 5000
const HUB_ORDERS = 20_000
const OPEN_ORDERS = 100

const data = await prepareData()
const { db } = data
const now = Date.now()
const id = () => randomBytes(12).toString('hex')
/**
 * Inserts the rows slice by slice, one statement after another, since a single statement can bind
 * only so many values. The goods below have 16 columns, so a batch of 500 binds up to 8,000
 * values; wider rows need a smaller `size`. An empty list inserts nothing.
 */
const inBatches = async (table, rows, size = 500) => {
  for (let i = 0; i < rows.length; i += size) await db.insertInto(table).values(rows.slice(i, i + size)).execute()
}

const { token, shop } = await makeUser(db, data.config, '13700006001', { shop: true })
const BRANDS = ['青岛啤酒', '雪花啤酒', '百威', '农夫山泉', '怡宝', '可口可乐', '百事可乐', '元气森林', '江小白', '牛栏山', '伊利', '蒙牛', '红牛', '东方树叶', '康师傅']
const SPECS = ['330ml', '500ml', '550ml', '1.5L', '500ml*12听', '250ml*24盒']
const KINDS = ['啤酒', '白酒', '饮料', '水', '乳饮', '葡萄酒']

/**
 * Each category gets its own creation time, one millisecond after the one before, so ordering by
 * time has no ties. The goods refer to these ids, so the categories are built and stored first.
 */
const categories = Array.from({ length: 12 }, (_, i) => ({ _id: id(), shop_id: shop._id, name: `分类${i + 1}`, created_at: now + i }))
await inBatches('categories', categories)
await inBatches(
  'goods',
  Array.from({ length: GOODS }, (_, i) => {
    // A random name per item, so the covers don't repeat and compress away in the gzipped answer.
    // The gallery column takes JSON text, here a list holding just this cover.
    const cover = `/files/${randomBytes(16).toString('hex')}.jpg`
    // The remainder of `i` by 20 spreads the states: 0 to 2 give quantity 0 and 17 to 19 give
    // status 0, so 300 of the 2,000 goods fall in each group and none in both. For i = 1234 the
    // barcode is 69, 0100001234 and 4, which makes 13 digits and stays unique because `i` is
    // inside it. Creation times step back one second per item, so item 0 is the newest.
    return {
      _id: id(),
      shop_id: shop._id,
      category_id: categories[i % categories.length]._id,
      name: `${BRANDS[i % BRANDS.length]} ${SPECS[i % SPECS.length]} 款${i}`,
      cover,
      gallery: JSON.stringify([cover]),
      barcode: `69${String(100000000 + i).padStart(10, '0')}${i % 10}`,
      sn: '',
      price: 100 + (i % 300) * 10,
      original_price: 120 + (i % 300) * 10,
      quantity: i % 20 < 3 ? 0 : 1 + (i % 200),
      weight: 500,
      status: i % 20 >= 17 ? 0 : 1,
      deleted_at: null,
      created_at: now - i * 1000,
      updated_at: now - i * 1000,
    }
  }),
)
// Barcodes start with 68 where the goods' start with 69, so the two tables share none. The brand
// repeats every 15 rows, so 1,334 of the 20,000 names contain the 青岛啤酒 that the search below asks
// for. The rows have 8 columns, which leaves room for batches of 1,000.
await inBatches(
  'products',
  Array.from({ length: PRODUCTS }, (_, n) => ({ _id: id(), barcode: `68${String(n).padStart(10, '0')}${n % 10}`, name: `${BRANDS[n % BRANDS.length]} ${KINDS[n % KINDS.length]} ${SPECS[n % SPECS.length]} 批次${n}`, kind: KINDS[n % KINDS.length], price: 300, original_price: 350, weight: 500, updated_at: now })),
  1000,
)
await inBatches(
  'chat_conversations',
  Array.from({ length: CONVERSATIONS }, (_, i) => ({ chat_id: `single_bench${String(i).padStart(8, '0')}`, shop_id: shop._id, customer_id: `customer${i}`, chat_type: 'user', nickname: `顾客${i}`, mobile: `139${String(i).padStart(8, '0')}`, avatar: '', last_message: `第${i}条消息：请问什么时候送到？`, last_time: now - i * 1000, unread: i % 3 })),
  200,
)
/**
 * Running total carried across the rows by the callback below. `Array.from` calls it in index
 * order, so each row's balance is the sum of the amounts up to it: seq 1 adds 101 and stores 101,
 * seq 2 adds 102 and stores 203.
 */
let balance = 0
await inBatches(
  'balance_movements',
  Array.from({ length: MOVEMENTS }, (_, i) => {
    const seq = i + 1
    const amount = 100 + (seq % 900)
    balance += amount
    // `seq` and time rise together: the last movement is stamped `now` and the first 4,999 seconds
    // earlier. The id and the cause both contain `seq`, so neither repeats.
    return { _id: `m${seq}`, shop_id: shop._id, seq, type: 1, amount, balance, comment: `订单收入 ${seq}`, cause: `bench:${seq}`, _add_time: now - (MOVEMENTS - seq) * 1000 }
  }),
)
// The movements were written straight into their table, so the shop's own counter is brought up to
// the last `seq` by hand.
await db.updateTable('shops').set({ ledger_seq: MOVEMENTS }).where('_id', '=', shop._id).execute()
// the hub's orders: a week of them, counted into the day figures as a start would
const goods = [{ name: '青岛啤酒 经典10度 500ml*12听', sn: '', barcode: '6901035603201', original_price: 5900, price: 5500, count: 2 }]
await inBatches(
  'orders',
  Array.from({ length: HUB_ORDERS }, (_, i) => {
    const _id = id()
    // Spreads the orders evenly over seven days going back from `now`, about 30 seconds apart: i =
    // 0 is now and i = 10,000 is three and a half days ago.
    const at = now - Math.floor((i / HUB_ORDERS) * 7 * 86_400_000)
    const record = { _id, shop_id: shop._id, index: i + 1, status: 6, cancel_time: 0, _add_time: at, out_trade_no: `B${i}`, user: { contact_name: '王先生', contact_mobile: '13800000000', name: '阳光花园', address: '1号楼' }, goods, discount_fee: 0, delivery_fee: 3, track: [] }
    // The columns repeat values that are also inside the JSON `record`. Both are built from the
    // same `_id`, `at` and index, so a change to one has to be made to the other as well.
    return { _id, shop_id: shop._id, status: 6, index: i + 1, order_no: `B${i}`, contact_mobile: '13800000000', address: '阳光花园 1号楼', _add_time: at, record: JSON.stringify(record) }
  }),
)
await db.deleteFrom('day_figures_zone').execute()
// Has to run after the orders are inserted, since they bypassed the code that places orders, and
// before the server starts.
await fillDayFigures(db, data.config.timeZone, false)
// another shop with the workbench's open orders
const workbench = await makeUser(db, data.config, '13700006002', { shop: true })
// These orders belong to a second shop so that its list holds just these 100, apart from the
// 20,000 rows of the first shop. They go through `placeOrder`, one at a time.
for (let i = 0; i < OPEN_ORDERS; i++) await placeOrder(db, workbench.shop, now, data.config.timeZone)

/**
 * Each entry is the printed name, the token of the calling shop, the `$url`, its data and the
 * goal. The goal is text for the table and is compared with nothing.
 */
const calls = [
  [`store/order.getList, ${OPEN_ORDERS} orders`, workbench.token, 'store/order.getList', {}, '0.8x, p99 < 20 ms'],
  ['store/user.getAuthResult (small signed-in call)', token, 'store/user.getAuthResult', {}, '0.8x'],
  [`store/goods.getList, ${GOODS} goods`, token, 'store/goods.getList', { mode: 0, page: 1 }, '0.8x, p99 < 20 ms'],
  ['store/goods.search "可口可乐"', token, 'store/goods.search', { searchVal: '可口可乐', page: 1 }, '0.8x, p99 < 20 ms'],
  [`store/repository.getList "青岛啤酒", ${PRODUCTS} products`, token, 'store/repository.getList', { keyword: '青岛啤酒', page: 1 }, '0.8x, p99 < 20 ms'],
  [`store/chat.getList, ${CONVERSATIONS} conversations`, token, 'store/chat.getList', { page: 1 }, '0.8x, p99 < 20 ms'],
  [`store/balance.getList, ${MOVEMENTS} movements`, token, 'store/balance.getList', { page: 1 }, '0.8x, p99 < 20 ms'],
  [`store/records.getList (income), ${MOVEMENTS} movements`, token, 'store/records.getList', { page: 1 }, '0.8x, p99 < 20 ms'],
  [`store/market.statistics, ${HUB_ORDERS} orders`, token, 'store/market.statistics', {}, '0.8x, p99 < 20 ms'],
  [`store/market.trend, ${HUB_ORDERS} orders`, token, 'store/market.trend', {}, '0.8x, p99 < 20 ms'],
]

/** The answer's bytes as sent to a caller taking gzip, with the headers that describe them. */
function rawAnswer(base, headers, body) {
  // Uses node:http because it hands over the body as it came, still compressed, where `fetch`
  // would unpack it. The bare route must send the same number of bytes for the comparison to hold.
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}/router`, { method: 'POST', headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const bytes = Buffer.concat(chunks)
        const described = { 'content-type': res.headers['content-type'] }
        // Added only when the server did compress, so an answer sent plain is not labelled gzip by
        // the bare route.
        if (res.headers['content-encoding']) Object.assign(described, { 'content-encoding': res.headers['content-encoding'], vary: 'accept-encoding' })
        resolve({ bytes, headers: described })
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Started once all rows are in place, so the inserts take no time from the measured calls.
 */
const server = await startServer(data.env)
try {
  console.log(`SQLite, ${CONNECTIONS} connections, ${SECONDS} s each, autocannon with ${WORKERS} workers; each call beside a bare route sending its bytes`)
  // BENCH_ONLY=<part of a name> measures only the calls it names
  for (const [what, caller, url, request, goal] of calls.filter(([what]) => !process.env.BENCH_ONLY || what.includes(process.env.BENCH_ONLY))) {
    // The same headers go to the sample call and to both loads. The bare route needs the token
    // too: it hashes it to find the session row and answers 401 without one.
    const headers = { 'content-type': 'application/json', 'accept-encoding': 'gzip', authorization: `Bearer ${caller}` }
    const body = JSON.stringify({ $url: url, data: request })
    const answer = await rawAnswer(server.base, headers, body)
    // A new bare server for each call, because it reads its bytes once at its start. It opens the
    // same SQLite file as the real server, read-only.
    const bare = await bareServer(data.dataDir, await freePort(), answer.bytes, answer.headers, { sessions: data.config.sqlitePath })
    try {
      const mine = { url: `${server.base}/router`, headers, body }
      const limit = { url: `${bare.base}/router`, headers, body }
      // Both sides are warmed first and then measured in turn, never at the same time, so they
      // don't compete for the processor. `load` throws if a single call fails, which ends the
      // benchmark through the `finally` blocks.
      await warm(mine)
      await warm(limit)
      const r = await load(mine)
      const l = await load(limit)
      console.log(row(what, r))
      console.log(row(`  bare route reading the session, same ${answer.bytes.length} bytes${answer.headers['content-encoding'] ? ' gzipped' : ''}`, l))
      reportBeside(what, r, l, goal)
    } finally {
      // Waits for the process to exit, so it is gone before the next call is measured and before
      // the data folder is deleted.
      await bare.stop()
    }
  }
} finally {
  // The server goes first because it still has the database in that folder open.
  await server.stop()
  await data.remove()
}
