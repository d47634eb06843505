// Push latency: 1,000 other push streams connected, then 100 orders placed the way
// `ops order:place` places them (its own process writes the order and the event; the server picks
// it up); p50 and p99 from placement to receipt on one watched stream, first on a quiet server,
// then while autocannon (several workers) keeps 50 callers on getList.
// Prints figures only; nothing passes or fails on them.
import { performance } from 'node:perf_hooks'
import { load } from './lib/load.mjs'
import { bindDevices, openPushStream, openStreams } from './lib/pushStreams.mjs'
import { hashToken, makeUser, percentile, prepareData, runOps, startServer } from './lib/shopServer.mjs'

const OTHERS = 1000
const ORDERS = 100
const MAX_GAP_MS = 50
const WAIT_MS = 5000

const data = await prepareData()
const merchant = await makeUser(data.db, data.config, '13700001111', { shop: true })
// every stream is a device bound to its own user, as after a login; the last one is the merchant's
const devices = await bindDevices(data.db, OTHERS, (mobile) => makeUser(data.db, data.config, mobile), 'bench')
const now = Date.now()
const watched = { cid: `watched${'0'.repeat(36)}`, user_id: merchant.userId, token_hash: hashToken(merchant.token), created_at: now, last_seen: now }
await data.db.insertInto('push_clients').values(watched).execute()
devices.push({ ...watched, token: merchant.token })
const server = await startServer(data.env)

let others
let watchedStream
// one order is in flight at a time, so the watched stream's next push is that order
let arrived = () => {}
let strays = 0
try {
  others = await openStreams(server.base, devices.slice(0, OTHERS), (event) => event === 'push' && strays++)
  watchedStream = await openPushStream(server.base, devices[OTHERS], (event, payload) => {
    if (event === 'push') arrived(performance.now(), JSON.parse(payload).data._id)
  })

  const quiet = { log: () => {}, error: (s) => console.error(s) }
  async function measure() {
    const latencies = []
    let lost = 0
    for (let i = 0; i < ORDERS; i++) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * MAX_GAP_MS))
      let placedId
      const out = { ...quiet, log: (line) => (placedId = line.split(/\s+/)[1]) }
      const t0 = performance.now()
      const received = new Promise((resolve) => {
        arrived = (at, id) => resolve({ at, id })
        setTimeout(() => resolve(undefined), WAIT_MS)
      })
      if ((await runOps(['order:place', '--shop', merchant.shop._id], { db: data.db, config: data.config, out })) !== 0) throw new Error('order:place failed')
      const got = await received
      if (got === undefined || got.id !== placedId) lost++
      else latencies.push(got.at - t0)
    }
    latencies.sort((a, b) => a - b)
    return `p50 ${percentile(latencies, 50).toFixed(1)} ms   p99 ${percentile(latencies, 99).toFixed(1)} ms   max ${latencies.at(-1).toFixed(1)} ms   not received within ${WAIT_MS} ms: ${lost}`
  }

  console.log(`SQLite, ${OTHERS} other streams open, ${ORDERS} orders placed by order:place in this process, received on one watched stream (target p99 < 100 ms)`)
  console.log(`placement -> receipt, quiet server:      ${await measure()}`)
  const getList = JSON.stringify({ $url: 'store/order.getList', data: { shop_id: merchant.shop._id } })
  const busy = load({ url: `${server.base}/router`, headers: { 'content-type': 'application/json', authorization: `Bearer ${merchant.token}`, 'accept-encoding': 'gzip' }, body: getList, seconds: 10 })
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const loaded = await measure()
  const list = await busy
  console.log(`placement -> receipt, under getList load: ${loaded}   (getList meanwhile ${list.rps.toFixed(0)} req/s, p99 ${list.p99} ms)`)
  console.log(`pushes seen by the other streams: ${strays}`)
} finally {
  others?.close()
  watchedStream?.destroy()
  await server.stop()
  await data.remove()
}
