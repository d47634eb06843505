// Past one machine, on PostgreSQL: what 4 server processes cost the database while nothing
// happens, how fast a push crosses them under 200 orders a second over 50 shops, the rate at
// which that saturates, and getList on 4 cluster workers beside one process, on SQLite and on
// PostgreSQL. Runs itself on a throw-away PostgreSQL cluster (scripts/with-postgres.sh).
// Prints figures only; nothing passes or fails on them.
import { spawnSync } from 'node:child_process'
import { copyFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { load, report, warm } from './lib/load.mjs'
import { openPushStream } from './lib/pushStreams.mjs'
import { freePort, hashToken, makeUser, percentile, placeOrder, prepareData, startServer } from './lib/shopServer.mjs'

if (!process.env.DATABASE_URL) {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const run = spawnSync(`${root}scripts/with-postgres.sh`, [process.execPath, fileURLToPath(import.meta.url)], { stdio: 'inherit', cwd: root })
  process.exit(run.status ?? 1)
}

const WORKERS = 4
const SHOPS = 50
const RATE = 200
const SECONDS = 5
const IDLE_SECONDS = 10

const line = (what, here, limit, ratio, goal) => {
  console.log(`${what.padEnd(58)} ${String(here).padEnd(26)} ${String(limit).padEnd(16)} ${String(ratio).padEnd(8)} ${goal}`)
  // under bench/run.mjs the row joins the table of the whole run
  if (process.env.BENCH_TABLE) report(what, here, limit, ratio, goal)
}
console.log(`${'what'.padEnd(58)} ${'here'.padEnd(26)} ${'limit'.padEnd(16)} ${'ratio'.padEnd(8)} goal`)

const stops = []
try {
  const data = await prepareData({ DATABASE_URL: process.env.DATABASE_URL })
  stops.push(data.remove)
  const shops = []
  for (let i = 0; i < SHOPS; i++) shops.push(await makeUser(data.db, data.config, `1370000${String(i).padStart(4, '0')}`, { shop: true }))
  const now = Date.now()
  const devices = shops.map((s, i) => ({ cid: `scale${String(i).padStart(38, '0')}`, user_id: s.userId, token_hash: hashToken(s.token), created_at: now, last_seen: now, token: s.token }))
  await data.db.insertInto('push_clients').values(devices.map(({ token: _t, ...row }) => row)).execute()

  const cluster = await startServer({ ...data.env, PORT: String(await freePort()) }, { cluster: WORKERS })
  stops.push(cluster.stop)
  // every shop's phone is connected; the streams spread over the workers
  // an order's push may come in before its placement call has returned: arrivals are kept
  const waiting = new Map()
  const arrivals = new Map()
  const streams = await Promise.all(
    devices.map((device) =>
      openPushStream(cluster.base, device, (event, payload) => {
        if (event !== 'push') return
        const id = JSON.parse(payload).data._id
        const at = performance.now()
        arrivals.set(id, at)
        waiting.get(id)?.(at)
      }),
    ),
  )
  stops.push(async () => streams.forEach((req) => req.destroy()))

  // idle: the database's committed and rolled-back transactions while nothing happens
  const counted = async () => Number((await sql`SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()`.execute(data.db)).rows[0].n)
  // a backend reports its counts when it has been idle for ten seconds: let the start's land first
  await new Promise((r) => setTimeout(r, 12_000))
  const { rows: [{ data_directory: pgData }] } = await sql`SHOW data_directory`.execute(data.db)
  if (process.env.BENCH_LOG_IDLE) {
    await sql`ALTER SYSTEM SET log_statement = 'all'`.execute(data.db)
    await sql`SELECT pg_reload_conf()`.execute(data.db)
    console.log('statements logged to', pgData)
  }
  const before = await counted()
  await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000))
  await new Promise((r) => setTimeout(r, 11_000))
  // less this bench's own two readings
  const idle = (await counted()) - before - 2
  if (process.env.BENCH_LOG_IDLE) copyFileSync(`${pgData}/../log`, process.env.BENCH_LOG_IDLE)
  line(`idle database transactions, ${WORKERS} processes, ${SHOPS} streams`, `${(idle / (IDLE_SECONDS + 11)).toFixed(1)}/s`, '', '', 'under 5/s')

  /** Orders at `rate` a second over the shops for `seconds`; answers the push latencies and the lost ones. */
  async function pushAt(rate, seconds) {
    const latencies = []
    let lost = 0
    const placements = []
    const start = performance.now()
    for (let i = 0; i < rate * seconds; i++) {
      const due = start + (i * 1000) / rate
      const wait = due - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      const shop = shops[i % SHOPS].shop
      placements.push(
        (async () => {
          const t0 = performance.now()
          // as order:place does: the placement writes its push event, the server processes are told at its commit
          const order = await placeOrder(data.db, shop, Date.now(), data.config.timeZone)
          const at =
            arrivals.get(order._id) ??
            (await new Promise((resolve) => {
              waiting.set(order._id, resolve)
              setTimeout(() => resolve(undefined), 5000)
            }))
          waiting.delete(order._id)
          arrivals.delete(order._id)
          if (at === undefined) lost++
          else latencies.push(at - t0)
        })(),
      )
    }
    await Promise.all(placements)
    latencies.sort((a, b) => a - b)
    return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), lost, achieved: (rate * seconds) / ((performance.now() - start - 0) / 1000) }
  }

  await pushAt(50, 1)
  const steady = await pushAt(RATE, SECONDS)
  line(`push, placement to stream, ${RATE} orders/s over ${SHOPS} shops, ${WORKERS} processes`, `p50 ${steady.p50.toFixed(1)} p99 ${steady.p99.toFixed(1)} ms, lost ${steady.lost}`, '100 ms', (steady.p99 / 100).toFixed(2) + 'x', 'p99 under 100 ms')
  let saturation = RATE
  for (const rate of [400, 800, 1600, 3200]) {
    const r = await pushAt(rate, 3)
    console.log(`  ${rate} orders/s: p50 ${r.p50?.toFixed(1)} ms, p99 ${r.p99?.toFixed(1)} ms, lost ${r.lost}`)
    if (r.lost || !(r.p99 < 100)) break
    saturation = rate
  }
  line('push saturation (last rate with p99 under 100 ms, none lost)', `${saturation} orders/s`, '', '', '')
  await cluster.stop()

  // getList: 4 workers beside one process, on each engine
  for (const engine of ['PostgreSQL', 'SQLite']) {
    const set = engine === 'SQLite' ? await prepareData() : data
    if (set !== data) stops.push(set.remove)
    const { token, shop } = await makeUser(set.db, set.config, '13799990000', { shop: true })
    for (let i = 0; i < 500; i++) await placeOrder(set.db, shop, Date.now(), set.config.timeZone)
    const body = JSON.stringify({ $url: 'store/order.getList', data: { shop_id: shop._id } })
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' }
    const figures = {}
    for (const workers of [0, WORKERS]) {
      const server = await startServer({ ...set.env, PORT: String(await freePort()) }, { cluster: workers })
      const options = { url: `${server.base}/router`, headers, body }
      await warm(options)
      figures[workers] = await load(options)
      await server.stop()
    }
    line(`getList 500 orders, ${WORKERS} workers beside one process, ${engine}`, `${Math.round(figures[WORKERS].rps)} / ${Math.round(figures[0].rps)} req/s`, '', `${(figures[WORKERS].rps / figures[0].rps).toFixed(2)}x`, 'at least 2.5x')
  }
} finally {
  for (const stop of stops.reverse()) await stop().catch((err) => console.error(err))
}
