// "store/order.getList" for a shop with 500 open orders under 50 concurrent callers, on SQLite,
// beside a trivial function on the same server: requests per second, p50 and p99.
// Prints figures only; nothing passes or fails on them.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { makeUser, percentile, placeOrder, prepareData, startServer } from './lib/shopServer.mjs'

const ORDERS = 500
const CALLERS = 50
const WARMUP = 200
const REQUESTS = 4000

const data = await prepareData()
const { token, shop } = await makeUser(data.db, data.config, '13700004321', { shop: true })
for (let i = 0; i < ORDERS; i++) await placeOrder(data.db, shop, Date.now(), data.config.timeZone)
const server = await startServer(data.env)
const agent = new http.Agent({ keepAlive: true, maxSockets: CALLERS })

function call(body, auth) {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.base}/router`, { method: 'POST', agent, headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) } }, (res) => {
      // bytes, not text: decoding 360 KB per answer would make the client the bottleneck
      let head = ''
      let bytes = 0
      res.on('data', (chunk) => {
        if (head.length < 16) head += chunk.subarray(0, 16).toString('latin1')
        bytes += chunk.length
      })
      res.on('end', () => (head.startsWith('{"code":0') ? resolve(bytes) : reject(new Error(`answer ${head}`))))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** `count` calls by CALLERS concurrent callers; latencies in ms */
async function load(body, auth, count) {
  const latencies = []
  let issued = 0
  let bytes = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (issued < count) {
        issued++
        const t0 = performance.now()
        bytes = await call(body, auth)
        latencies.push(performance.now() - t0)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  return { rps: count / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), bytes }
}

try {
  const getList = JSON.stringify({ $url: 'store/order.getList', data: { shop_id: shop._id } })
  const trivial = JSON.stringify({ $url: 'common/app.pub_setPushCid', data: { pushClientId: 'none' } })
  await load(getList, token, WARMUP)
  await load(trivial, undefined, WARMUP)
  const list = await load(getList, token, REQUESTS)
  const base = await load(trivial, undefined, REQUESTS)
  const row = (name, r) => `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms`
  console.log(`SQLite, ${ORDERS} open orders (answer ${(list.bytes / 1024).toFixed(0)} KB), ${CALLERS} concurrent callers, ${REQUESTS} calls each`)
  console.log(row('store/order.getList', list))
  console.log(row('common/app.pub_setPushCid (trivial)', base))
  console.log(`ratio getList / trivial: throughput ${(base.rps / list.rps).toFixed(1)}x lower, p99 ${(list.p99 / base.p99).toFixed(1)}x higher (target p99 < 20 ms)`)
} finally {
  agent.destroy()
  await server.stop()
  await data.remove()
}
