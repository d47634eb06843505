// Push latency: 1,000 other push streams connected, then 100 orders placed the way
// `ops order:place` places them (its own process writes the order and the event; the server picks
// it up); p50 and p99 from placement to receipt on one watched stream, first on a quiet server,
// then while autocannon (several workers) keeps 50 callers on getList.
// Prints figures only; nothing passes or fails on them.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { load } from './lib/load.mjs'
import { hashToken, makeUser, percentile, prepareData, runOps, startServer } from './lib/shopServer.mjs'

const OTHERS = 1000
const ORDERS = 100
const MAX_GAP_MS = 50
const WAIT_MS = 5000

const data = await prepareData()
const merchant = await makeUser(data.db, data.config, '13700001111', { shop: true })
// every stream is a device bound to its own user, as after a login
const now = Date.now()
const devices = []
for (let i = 0; i < OTHERS; i++) {
  const { userId, token } = await makeUser(data.db, data.config, `135${String(i).padStart(8, '0')}`)
  devices.push({ cid: `bench${String(i).padStart(38, '0')}`, user_id: userId, token_hash: hashToken(token), created_at: now, last_seen: now, token })
}
devices.push({ cid: `watched${'0'.repeat(36)}`, user_id: merchant.userId, token_hash: hashToken(merchant.token), created_at: now, last_seen: now, token: merchant.token })
const rows = devices.map(({ token: _token, ...row }) => row)
for (let i = 0; i < rows.length; i += 200) await data.db.insertInto('push_clients').values(rows.slice(i, i + 200)).execute()
const server = await startServer(data.env)

/** Opens a stream; `onEvent(event, data)` for each event */
function connect({ cid, token }, onEvent) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.base}/push`, { agent: false, headers: { 'x-push-cid': cid, authorization: `Bearer ${token}` } }, (res) => {
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => {
        buffer += chunk
        for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const payload = /^data: (.*)$/m.exec(block)?.[1]
          if (event) onEvent(event, payload)
          if (event === 'cid') resolve(req)
        }
      })
    })
    req.on('error', reject)
  })
}

const streams = []
// one order is in flight at a time, so the watched stream's next push is that order
let arrived = () => {}
let strays = 0
try {
  for (let i = 0; i < OTHERS; i += 100) {
    streams.push(...(await Promise.all(devices.slice(i, i + 100).map((d) => connect(d, (event) => event === 'push' && strays++)))))
  }
  streams.push(
    await connect(devices[OTHERS], (event, payload) => {
      if (event === 'push') arrived(performance.now(), JSON.parse(payload).data._id)
    }),
  )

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
  for (const req of streams) req.destroy()
  await server.stop()
  await data.remove()
}
