// The goods lists at size: "store/goods.getList" for a shop with 5,000 goods (page 1 of each
// tab), goods search over them, and product-library search over 50,000 products, each under
// 50 concurrent callers (autocannon, several workers), beside a trivial function on the same
// server. Prints figures only; nothing passes or fails on them.
import autocannon from 'autocannon'
import { randomBytes } from 'node:crypto'
import { makeUser, prepareData, startServer } from './lib/shopServer.mjs'

const GOODS = 5000
/**
 * Keep this a multiple of 1,000: the seeding loop inserts whole chunks, so 50,500 would store
 * 51,000 products.
 */
const PRODUCTS = 50_000
const CALLERS = 50
const SECONDS = 5
const WORKERS = 4

const data = await prepareData()
const { db } = data
const { token, shop } = await makeUser(db, data.config, '13700005432', { shop: true })
const id = () => randomBytes(12).toString('hex')
const now = Date.now()

const BRANDS = ['青岛啤酒', '雪花啤酒', '百威', '农夫山泉', '怡宝', '可口可乐', '百事可乐', '元气森林', '江小白', '牛栏山', '伊利', '蒙牛', '红牛', '东方树叶', '康师傅']
const SPECS = ['330ml', '500ml', '550ml', '1.5L', '500ml*12听', '250ml*24盒']
/**
 * Creation times differ by 1 ms each, so sorting the categories by them has no ties.
 */
const categories = Array.from({ length: 12 }, (_, i) => ({ _id: id(), shop_id: shop._id, name: `分类${i + 1}`, created_at: now + i }))
await db.insertInto('categories').values(categories).execute()
const goods = Array.from({ length: GOODS }, (_, i) => {
  const cover = `/files/${randomBytes(16).toString('hex')}.jpg`
  // 70 % on sale with stock, 15 % sold out, 15 % off sale
  const kind = i % 20
  // The remainder `kind` sets stock and status: 0 to 2 have quantity 0, 3 to 16 have 1 to 200, and
  // 17 to 19 have status 0 with 50 in stock. The 5,000 goods thus split into 750, 3,500 and 750.
  // The index in the name makes each name unique, which the one-hit search relies on.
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
    quantity: kind < 17 && kind >= 3 ? 1 + (i % 200) : kind < 3 ? 0 : 50,
    weight: 500,
    status: kind >= 17 ? 0 : 1,
    deleted_at: null,
    created_at: now - i * 1000,
    updated_at: now - i * 1000,
  }
})
// 500 rows of 16 columns bind up to 8,000 values per statement, kept in batches because SQLite
// limits that number.
for (let i = 0; i < goods.length; i += 500) await db.insertInto('goods').values(goods.slice(i, i + 500)).execute()
// this month's sales: 20,000 order lines over the shop's goods
const orderId = id()
/**
 * 7 and 5,000 share no factor, so stepping by 7 visits every good once before repeating: 20,000
 * lines give each good exactly four. Changing `GOODS` to a multiple of 7 would leave most goods
 * without sales. Times spread over the last 99 minutes.
 */
const lines = Array.from({ length: 20_000 }, (_, i) => ({ order_id: orderId, shop_id: shop._id, goods_id: goods[(i * 7) % GOODS]._id, count: 1 + (i % 3), placed_at: now - (i % 100) * 60_000 }))
// A single order carries all 20,000 lines; they refer to it by `orderId`.
await db.insertInto('orders').values({ _id: orderId, shop_id: shop._id, status: 6, index: 1, order_no: id(), contact_mobile: '13800000000', address: '-', _add_time: now, record: '{}' }).execute()
for (let i = 0; i < lines.length; i += 1000) await db.insertInto('order_lines').values(lines.slice(i, i + 1000)).execute()
const KINDS = ['啤酒', '白酒', '饮料', '水', '乳饮', '葡萄酒']
for (let i = 0; i < PRODUCTS; i += 1000) {
  const chunk = Array.from({ length: 1000 }, (_, j) => {
    // `n` runs on across the chunks, so barcodes and batch names do not repeat: the second chunk
    // starts at 1,000.
    const n = i + j
    return { _id: id(), barcode: `68${String(n).padStart(10, '0')}${n % 10}`, name: `${BRANDS[n % BRANDS.length]} ${KINDS[n % KINDS.length]} ${SPECS[n % SPECS.length]} 批次${n}`, kind: KINDS[n % KINDS.length], price: 300, original_price: 350, weight: 500, updated_at: now }
  })
  await db.insertInto('products').values(chunk).execute()
}

/**
 * Started after the last insert, so no seeding competes with a measurement.
 */
const server = await startServer(data.env)

/**
 * Sends one fixed body over all connections for the whole duration. Without `auth` the
 * authorization header is left out altogether.
 */
async function measure(title, url, body, auth) {
  const result = await autocannon({
    url: `${server.base}/router`,
    method: 'POST',
    connections: CALLERS,
    duration: SECONDS,
    workers: WORKERS,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify({ $url: url, data: body }),
  })
  // Counts HTTP statuses outside 2xx and connection errors; the `code` inside a JSON answer is not
  // looked at.
  const bad = result.non2xx + result.errors
  return { title, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, bad }
}

try {
  // warm-up: the first calls compile and fill caches
  await measure('warm-up', 'store/goods.getList', { shop_id: shop._id, mode: 0, page: 1 }, token)
  const rows = []
  // Has to be the first row pushed, since `rows[0]` is the baseline the others are divided by. The
  // runs are awaited one by one, so each has the server to itself.
  rows.push(await measure('common/app.pub_setPushCid (trivial)', 'common/app.pub_setPushCid', { pushClientId: 'none' }))
  // The position in this array is the `mode` sent, so the order of the labels matters: 0 is 全部 and
  // 3 is 已下架.
  for (const [mode, label] of ['全部', '售卖中', '已售罄', '已下架'].entries()) {
    rows.push(await measure(`store/goods.getList mode ${mode} (${label})`, 'store/goods.getList', { shop_id: shop._id, mode, page: 1 }, token))
  }
  // The brand sits at index 5 of 15, so 333 of the 5,000 names contain it.
  rows.push(await measure('store/goods.search "可口可乐" (many hits)', 'store/goods.search', { shop_id: shop._id, searchVal: '可口可乐', page: 1 }, token))
  rows.push(await measure('store/goods.search "款4999" (one hit)', 'store/goods.search', { shop_id: shop._id, searchVal: '款4999', page: 1 }, token))
  // 3,334 library names contain this brand; the batch number in the next search occurs in one.
  rows.push(await measure('store/repository.getList "青岛啤酒"', 'store/repository.getList', { keyword: '青岛啤酒', page: 1 }, token))
  rows.push(await measure('store/repository.getList "批次49999"', 'store/repository.getList', { keyword: '批次49999', page: 1 }, token))
  rows.push(await measure('store/repository.getInfo (barcode)', 'store/repository.getInfo', { barcode: '6800000004999' + '9' }, token).catch(() => null))
  console.log(`SQLite, ${GOODS} goods in one shop, ${PRODUCTS} library products, ${CALLERS} concurrent callers, ${SECONDS} s each (autocannon, ${WORKERS} workers)`)
  const trivial = rows[0]
  // A run that was caught as null is dropped here.
  for (const r of rows.filter(Boolean)) {
    // The baseline is raised to at least 1 ms, because a p99 of 0 would make the ratio infinite:
    // 12 ms beside 4 ms prints 3.0x, beside 0 ms 12.0x.
    console.log(`${r.title.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${String(r.p50).padStart(4)} ms   p99 ${String(r.p99).padStart(4)} ms   (${(r.p99 / Math.max(1, trivial.p99)).toFixed(1)}x trivial p99)${r.bad ? `  ${r.bad} failed` : ''}`)
  }
  console.log('targets: getList p99 < 20 ms, searches p99 < 30 ms')
} finally {
  // The server must have exited before its database folder is removed.
  await server.stop()
  await data.remove()
}
