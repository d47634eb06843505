// "store/order.getList" for a shop with 500 open orders under 50 concurrent callers, on SQLite,
// each figure beside a bare Fastify route serving the same bytes in the same run; the trivial
// call beside bare Fastify's hello-world; and getList on `start:cluster`'s 4 workers beside one
// process; and getList right after a change at 2,500 open orders (goal p50 under 10 ms). Load
// by autocannon with several worker threads. Prints figures only; nothing passes or fails on them.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { gunzipSync } from 'node:zlib'
import { bareServer, CONNECTIONS, load, ratio, report, reportBeside, row, SECONDS, warm, WORKERS } from './lib/load.mjs'
import { freePort, makeUser, percentile, placeOrder, prepareData, startServer } from './lib/shopServer.mjs'

/**
 * Imported dynamically, after shopServer.mjs has registered the TypeScript loader. With these two
 * the benchmark can change an order directly in the database, without a call to the server.
 */
const { runStep } = await import('../server/src/domain/orders/store.ts')
const { steps } = await import('../server/src/domain/orders/steps.ts')

const ORDERS = 500
const CLUSTER = 4
const BIG_LIST = 2500
/**
 * Changes per encoding. Three encodings use up 300 orders of `bigList`, so BIG_LIST must stay at
 * least three times this number.
 */
const CHANGES = 100

const data = await prepareData()
const { token, shop } = await makeUser(data.db, data.config, '13700004321', { shop: true })
for (let i = 0; i < ORDERS; i++) await placeOrder(data.db, shop, Date.now(), data.config.timeZone)
/**
 * A second shop for the changes, so the 500 orders of the first stay as they are through all the
 * load runs.
 */
const busy = await makeUser(data.db, data.config, '13700004322', { shop: true })
const bigList = []
// The placed orders are kept because their ids are needed to accept them later.
for (let i = 0; i < BIG_LIST; i++) bigList.push(await placeOrder(data.db, busy.shop, Date.now(), data.config.timeZone))

/**
 * Serialized once and sent by the sample calls and the load runs alike, so the bare servers' bytes
 * answer the very request that is measured.
 */
const getList = JSON.stringify({ $url: 'store/order.getList', data: { shop_id: shop._id } })
const trivial = JSON.stringify({ $url: 'common/app.pub_setPushCid', data: { pushClientId: 'none' } })
const json = { 'content-type': 'application/json' }
const auth = { ...json, authorization: `Bearer ${token}` }
const gzip = { ...auth, 'accept-encoding': 'gzip' }

/** The answer as the server sends it to a caller with these headers: bytes and the headers that describe them. */
async function answer(base, headers) {
  // Asks for `identity` unless told otherwise, since `fetch` would add an accept-encoding of its
  // own and the server might then compress.
  const res = await fetch(`${base}/router`, { method: 'POST', headers: { ...headers, 'accept-encoding': headers['accept-encoding'] ?? 'identity' }, body: getList })
  const bytes = Buffer.from(await res.arrayBuffer())
  const encoding = res.headers.get('content-encoding')
  // fetch decodes gzip itself; the raw bytes are needed, so they are taken with node:http below when gzipped
  return { bytes, encoding }
}

/**
 * Takes the compressed body untouched through node:http. Its length is the size really sent, and
 * the gzip bare server replays it byte for byte.
 */
async function rawGzipped(base) {
  const { request } = await import('node:http')
  return new Promise((resolve, reject) => {
    const req = request(`${base}/router`, { method: 'POST', headers: gzip }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ bytes: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }))
    })
    req.on('error', reject)
    req.end(getList)
  })
}

/**
 * Stop functions of the servers running at the moment. Each is added as soon as its server is up,
 * so a failure halfway still stops those already started.
 */
const stops = []
try {
  const server = await startServer(data.env)
  // `stop` can be stored on its own because it reaches its process through a closure and doesn't
  // use `this`.
  stops.push(server.stop)
  const plain = await answer(server.base, auth)
  const packed = await rawGzipped(server.base)
  // Checks before any load that both forms carry the same answer; otherwise the gzip and plain
  // figures would describe different work. It relies on the shop's orders not changing between the
  // two sample calls.
  if (packed.encoding !== 'gzip' || !gunzipSync(packed.bytes).equals(plain.bytes)) throw new Error('gzipped answer differs from the plain one')
  // Started without a sessions file, so these limits are the plain cost of sending bytes, with no
  // database read.
  const bare = await bareServer(data.dataDir, await freePort(), plain.bytes, { 'content-type': 'application/json; charset=utf-8' })
  stops.push(bare.stop)
  // Writes its bytes to the same file name as the server above. That one is unaffected:
  // `bareServer` returns only after its process has reported listening, and by then it has read
  // the file into memory.
  const bareGzip = await bareServer(data.dataDir, await freePort(), packed.bytes, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', vary: 'accept-encoding' })
  stops.push(bareGzip.stop)

  // Each call of the real server is followed by its limit, sent with the same headers and body.
  // The exception is `hello`, a GET without a body, served by the plain bare server. The keys
  // become the names in `r`.
  const runs = {
    gzip: { url: `${server.base}/router`, headers: gzip, body: getList },
    bareGzip: { url: `${bareGzip.base}/router`, headers: gzip, body: getList },
    plain: { url: `${server.base}/router`, headers: auth, body: getList },
    barePlain: { url: `${bare.base}/router`, headers: auth, body: getList },
    trivial: { url: `${server.base}/router`, headers: json, body: trivial },
    hello: { url: `${bare.base}/`, method: 'GET' },
  }
  // All six are warmed before the first is measured, so the early runs are not colder than the
  // late ones. The loads then run one by one, each with the machine to itself.
  for (const options of Object.values(runs)) await warm(options)
  const r = {}
  for (const [name, options] of Object.entries(runs)) r[name] = await load(options)

  console.log(`SQLite, ${ORDERS} open orders (answer ${(plain.bytes.length / 1024).toFixed(0)} KB, gzipped ${(packed.bytes.length / 1024).toFixed(0)} KB), ${CONNECTIONS} connections, ${SECONDS} s each, autocannon with ${WORKERS} workers`)
  console.log(row('store/order.getList, gzip', r.gzip))
  console.log(row('  bare Fastify, same gzipped bytes', r.bareGzip))
  console.log(`  -> ${ratio(r.gzip, r.bareGzip)} (target 0.8x, p99 < 20 ms)`)
  console.log(row('store/order.getList, plain', r.plain))
  console.log(row('  bare Fastify, same plain bytes', r.barePlain))
  console.log(`  -> ${ratio(r.plain, r.barePlain)}`)
  console.log(row('common/app.pub_setPushCid (trivial)', r.trivial))
  console.log(row('  bare Fastify hello-world', r.hello))
  console.log(`  -> ${ratio(r.trivial, r.hello)} (target 0.7x)`)
  reportBeside(`store/order.getList, ${ORDERS} orders, gzip`, r.gzip, r.bareGzip, '0.8x, p99 < 20 ms')
  reportBeside(`store/order.getList, ${ORDERS} orders, plain`, r.plain, r.barePlain, '0.8x')
  reportBeside('common/app.pub_setPushCid beside hello-world', r.trivial, r.hello, '0.7x')

  // one order accepted through another connection (as another process would), then the list
  const agent = new http.Agent({ keepAlive: true })
  // One list call for the busy shop, resolved when the whole body has arrived. The empty `data`
  // handler is needed: a response nobody reads never reaches `end`. The keep-alive agent reuses
  // the connection, so connecting is not part of the times.
  const listOnce = (encoding) =>
    new Promise((resolve, reject) => {
      const req = http.request(`${server.base}/router`, { method: 'POST', agent, headers: { ...json, authorization: `Bearer ${busy.token}`, 'accept-encoding': encoding } }, (res) => {
        res.on('data', () => {})
        res.on('end', resolve)
      })
      req.on('error', reject)
      req.end(JSON.stringify({ $url: 'store/order.getList', data: { shop_id: busy.shop._id } }))
    })
  for (const encoding of ['identity', 'gzip', 'br']) {
    // An untimed call first, so the connection is open and this encoding has been served once
    // before the clock counts.
    await listOnce(encoding)
    const times = []
    for (let i = 0; i < CHANGES; i++) {
      // Takes a new order every time, so each is accepted only once, across the encodings too.
      const order = bigList.shift()
      // Writes through this process's own database connection, so the server isn't told of the
      // change by a call. It is awaited before the clock starts, so only the list call that
      // follows is timed.
      await runStep(data.db, busy.shop._id, order._id, steps.accept, Date.now())
      const t0 = performance.now()
      await listOnce(encoding)
      times.push(performance.now() - t0)
    }
    // `percentile` expects ascending numbers, and a sort without a comparator would order them as
    // text, with 10.2 before 9.1. With 100 times, p50 is the 50th value and p99 the 99th, the
    // second slowest.
    times.sort((a, b) => a - b)
    const [p50, p99] = [percentile(times, 50), percentile(times, 99)]
    console.log(`store/order.getList right after a change, ${BIG_LIST} open orders, ${encoding}: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal p50 under 10 ms)`)
    // This ratio is time over goal, so lower is better, unlike the throughput ratios: a p50 of 4
    // ms prints 0.40x.
    report(`store/order.getList right after a change, ${BIG_LIST} open orders, ${encoding}`, `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`, '10 ms', `${(p50 / 10).toFixed(2)}x`, 'p50 < 10 ms')
  }
  agent.destroy()

  // The single process is stopped before the cluster starts, so the two don't share the processor
  // while the cluster is measured.
  await server.stop()
  // Taken off the list once it has stopped, so the `finally` block doesn't stop it a second time.
  stops.splice(stops.indexOf(server.stop), 1)
  const cluster = await startServer({ ...data.env, PORT: String(await freePort()) }, { cluster: CLUSTER })
  stops.push(cluster.stop)
  // The same headers and body as the `gzip` run, which makes `r.gzip` the figure to compare with.
  const clustered = { url: `${cluster.base}/router`, headers: gzip, body: getList }
  await warm(clustered)
  const many = await load(clustered)
  console.log(row(`getList gzip, start:cluster ${CLUSTER} workers`, many))
  console.log(`  -> ${(many.rps / r.gzip.rps).toFixed(2)}x one process (target 2.5x)`)
  // The limit column holds the single process here, not a bare route, so the ratio is the gain
  // from more workers: 10,000 beside 4,000 req/s gives 2.50x.
  report(`getList gzip, ${CLUSTER} cluster workers beside 1 process`, `${many.rps.toFixed(0)} req/s, p99 ${many.p99} ms`, `${r.gzip.rps.toFixed(0)} req/s`, `${(many.rps / r.gzip.rps).toFixed(2)}x`, 'at least 2.5x')
} finally {
  // Stops the newest first, one after another. The data folder is deleted only after that, because
  // the servers work on the database inside it.
  for (const stop of stops.reverse()) await stop()
  await data.remove()
}
