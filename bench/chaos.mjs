// The faults a platform team sees each week, on the deployment in small: a PostgreSQL cluster
// of its own, an S3 stand-in (s3rver), three server processes behind nginx with
// deploy/nginx.conf, customers placing and paying orders through the shop page's calls, and
// two merchant phones with their push streams open. In turn: every connection of the servers
// ended with pg_terminate_backend, a PostgreSQL restart, a 10 s outage, kill -9 of each
// process (restarted after), the object store stopped for 30 s. Prints, per fault, the seconds
// with refused calls ("busy") and with answers that were not JSON, and the push p99 of the
// orders paid until the next fault; then the acknowledged orders lost and duplicated, and how
// long the timers took to resume after their leader was killed. Before that: what 4 and 10
// idle processes cost the database (pg_stat_database), no stream open, no call made.
// Loopback only; prints figures, nothing passes or fails on them.
import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import S3rver from 's3rver'
import { sql } from 'kysely'
import { report } from './lib/load.mjs'
import { freePort, hashToken, makeUser, percentile, prepareData } from './lib/shopServer.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const { startCluster } = await import('../server/test/pgCluster.ts')
const { startNginx } = await import('../e2e/platform.ts')
const { newId } = await import('../server/src/db/index.ts')
const { createSession } = await import('../server/src/domain/people/sessions.ts')
const { latestSmsCode } = await import('../server/src/domain/people/smsCodes.ts')

const PROCESSES = 3
const CUSTOMERS = 6
const PAUSE_MS = 300
const STEADY_MS = 8000
const IDLE_MS = 30_000
// a backend reports its counts when it has been idle for ten seconds
const STATS_FLUSH_MS = 11_000

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const line = (what, here, goal) => {
  console.log(`${what.padEnd(60)} ${String(here).padEnd(52)} ${goal}`)
  if (process.env.BENCH_TABLE) report(what, here, '', '', goal)
}

const work = mkdtempSync(join(tmpdir(), 'tolvery-chaos-'))
const stops = []
try {
  const pg = await startCluster()
  stops.push(() => pg.remove())
  const data = await prepareData({ DATABASE_URL: pg.url })
  stops.push(() => data.remove())

  // the object store, stopped and started again on its port
  const s3Dir = join(work, 's3')
  let store
  const runStore = async (port = 0) => {
    store = new S3rver({ port, address: '127.0.0.1', silent: true, directory: s3Dir, configureBuckets: [{ name: 'pictures', configs: [] }] })
    return (await store.run()).port
  }
  const s3Port = await runStore()
  stops.push(() => store.close().catch(() => {}))

  const baseEnv = {
    ...process.env,
    DATABASE_URL: pg.url,
    S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
    S3_BUCKET: 'pictures',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: '1',
    HOST: '127.0.0.1',
    TRUST_PROXY_HOPS: '1',
    MAP_TILE_URL: 'off',
    ALLOW_SMS_OUTBOX: '1',
    SMS_INTERVAL_SECONDS: '0',
    SMS_DAILY_LIMIT: '1000',
    IP_SMS_PER_HOUR: '100000',
    IP_LOGIN_PER_MINUTE: '100000',
    IP_PLACE_PER_MINUTE: '100000',
    DEVICE_OFFLINE_PAUSE_MINUTES: '0',
  }

  /** One `npm start` server process on its port, its log in the work folder; kill() is kill -9. */
  async function startProcess(port, name) {
    const dataDir = join(work, name)
    const log = createWriteStream(join(work, `${name}.log`), { flags: 'a' })
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...baseEnv, PORT: String(port), DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout.pipe(log)
    child.stderr.pipe(log)
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`${name} exited: see ${work}/${name}.log`)
      if (await fetch(`http://127.0.0.1:${port}/config.json`).then((res) => res.ok, () => false)) break
      if (i > 600) throw new Error(`${name} did not start`)
      await sleep(100)
    }
    return {
      pid: child.pid,
      kill: () => child.kill('SIGKILL'),
      async stop() {
        if (child.exitCode !== null) return
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      },
    }
  }

  const transactions = async () => Number((await sql`SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()`.execute(data.db)).rows[0].n)

  // idle: nothing happens, with 4 and then 10 processes
  for (const count of [4, 10]) {
    const idle = []
    for (let i = 0; i < count; i++) idle.push(await startProcess(await freePort(), `idle${count}-${i}`))
    await sleep(STATS_FLUSH_MS + 1000)
    const before = await transactions()
    const started = performance.now()
    await sleep(IDLE_MS)
    await sleep(STATS_FLUSH_MS)
    // less this bench's own two readings
    const spent = (await transactions()) - before - 2
    const rate = spent / ((performance.now() - started) / 1000)
    line(`idle database transactions, ${count} processes (all of them together)`, `${rate.toFixed(2)}/s`, 'under 1.5/s, flat in the processes')
    for (const server of idle) await server.stop()
  }

  // the shop, its goods, the merchant's two phones and the customers
  const merchant = await makeUser(data.db, data.config, '13700000001', { shop: true })
  const shop = merchant.shop
  const now = Date.now()
  const category = newId()
  const goodsId = newId()
  await data.db.insertInto('categories').values({ _id: category, shop_id: shop._id, name: '饮料', created_at: now }).execute()
  await data.db
    .insertInto('goods')
    .values({ _id: goodsId, shop_id: shop._id, category_id: category, name: '矿泉水', cover: '', gallery: '[]', barcode: '', sn: '', price: 300, original_price: 300, quantity: 1_000_000, weight: null, status: 1, sort: 0, deleted_at: null, created_at: now, updated_at: now })
    .execute()
  const phones = []
  for (let i = 0; i < 2; i++) {
    const token = i === 0 ? merchant.token : (await createSession(data.db, data.config, merchant.userId, now)).token
    const cid = `chaos${String(i).padStart(38, '0')}`
    await data.db.insertInto('push_clients').values({ cid, user_id: merchant.userId, token_hash: hashToken(token), created_at: now, last_seen: now }).execute()
    phones.push({ cid, token, arrivals: new Map(), opened: 0 })
  }

  const ports = []
  for (let i = 0; i < PROCESSES; i++) ports.push(await freePort())
  const servers = []
  for (let i = 0; i < PROCESSES; i++) servers.push(await startProcess(ports[i], `server${i}`))
  stops.push(() => Promise.all(servers.map((server) => server.stop())))
  const nginxPort = await freePort()
  const nginx = await startNginx(nginxPort, ports)
  stops.push(() => nginx.stop())
  const front = `http://127.0.0.1:${nginxPort}`

  // every answer, by second: refused ("busy"), and not JSON (an error page, a cut connection)
  const refusedSeconds = new Set()
  const nonJsonSeconds = new Set()
  const second = () => Math.floor(Date.now() / 1000)
  async function call(name, body, token) {
    let text
    try {
      const res = await fetch(`${front}/router`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify({ $url: name, data: body }), signal: AbortSignal.timeout(30_000) })
      text = await res.text()
      const answer = JSON.parse(text)
      if (answer.code === 503) refusedSeconds.add(second())
      return answer
    } catch {
      nonJsonSeconds.add(second())
      return { code: -1, msg: text?.slice(0, 80) ?? 'no answer' }
    }
  }

  // the phones: the app's stream, opened again with the last id after any end
  let running = true
  function keepStream(phone) {
    let last
    const open = () => {
      if (!running) return
      const req = http.get(`${front}/push`, { agent: false, headers: { 'x-push-cid': phone.cid, authorization: `Bearer ${phone.token}`, ...(last ? { 'last-event-id': last } : {}) } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume()
          return
        }
        phone.opened++
        let buffer = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => {
          buffer += chunk
          for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
            const block = buffer.slice(0, cut)
            buffer = buffer.slice(cut + 2)
            const id = /^id: (.*)$/m.exec(block)?.[1]
            if (id) last = id
            if (!/^event: push$/m.test(block)) continue
            const payload = JSON.parse(/^data: (.*)$/m.exec(block)[1])
            if (payload.type !== 'order' || payload.alert !== 'new') continue
            const seen = phone.arrivals.get(payload.data._id) ?? []
            seen.push(performance.now())
            phone.arrivals.set(payload.data._id, seen)
          }
        })
      })
      req.on('error', () => {})
      req.on('close', () => setTimeout(open, 500))
      phone.close = () => req.destroy()
    }
    open()
  }
  for (const phone of phones) keepStream(phone)

  // the customers: place, pay; an answer that says nothing is checked as the shop page does
  const acknowledged = new Map()
  // what the placements and payments refused, by their words
  const refusals = new Map()
  const refused = (answer) => refusals.set(`${answer.code} ${answer.msg}`, (refusals.get(`${answer.code} ${answer.msg}`) ?? 0) + 1)
  const address = { name: '人民广场1号', contact_name: '王先生', contact_mobile: '13912345678', latitude: 31.2310, longitude: 121.4740 }
  async function signIn(mobile) {
    await call('customer/user.pub_sendSmsCode', { mobile })
    const code = (await latestSmsCode(data.db, mobile))?.code
    return (await call('customer/user.pub_loginBySms', { mobile, code })).token
  }
  async function confirmPaid(orderId, token) {
    for (let check = 0; check < 15; check++) {
      const answer = await call('customer/order.get', { order_id: orderId }, token)
      if (answer.code === 0) return answer.data.paid
      await sleep(1000)
    }
    return false
  }
  async function customer(i) {
    const token = await signIn(`139000000${String(i).padStart(2, '0')}`)
    while (running) {
      const placed = await call('customer/order.place', { shop_id: shop._id, items: [{ goods_id: goodsId, count: 1 }], address }, token)
      if (placed.code !== 0) refused(placed)
      if (placed.code === 0) {
        const startedAt = performance.now()
        for (let attempt = 0; attempt < 3 && running; attempt++) {
          const paid = await call('customer/order.pay', { order_id: placed.order_id }, token)
          if (paid.code !== 0) refused(paid)
          if (paid.code === 0 || ([-1, 500, 502, 503, 504].includes(paid.code) && (await confirmPaid(placed.order_id, token)))) {
            acknowledged.set(placed.order_id, startedAt)
            break
          }
          await sleep(1000)
        }
      }
      await sleep(PAUSE_MS)
    }
  }
  const customers = Array.from({ length: CUSTOMERS }, (_, i) => customer(i))

  // a picture the merchant uploaded, read again and again: never a 200 without the picture
  const form = new FormData()
  form.append('file', new Blob([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')], { type: 'image/png' }), 'dot.png')
  const picture = (await (await fetch(`${front}/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${merchant.token}` } })).json()).fileID
  const pictureReads = { ok: 0, busy: 0, wrong: 0 }
  const pictures = (async () => {
    while (running) {
      const res = await fetch(`${front}${picture}`).catch(() => undefined)
      if (res?.status === 200 && res.headers.get('content-type') === 'image/png') pictureReads.ok++
      else if (res?.status === 503 && res.headers.get('retry-after')) pictureReads.busy++
      else pictureReads.wrong++
      await res?.arrayBuffer().catch(() => {})
      await sleep(250)
    }
  })()

  /** The process that leads the timed jobs now: the holder of the lead's session lock. */
  async function leader() {
    const { rows } = await sql`SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory' AND l.granted AND l.objsubid = 2`.execute(data.db).catch(() => ({ rows: [] }))
    const pid = Number(/^tolvery:(\d+)@/.exec(rows[0]?.name ?? '')?.[1])
    return servers.findIndex((server) => server.pid === pid)
  }
  const lastTimerRun = async () => Number((await data.db.selectFrom('jobs').select('last_run_at').where('name', '=', 'trading-timers').executeTakeFirst())?.last_run_at ?? 0)
  let timersResumed
  const killOrder = []

  async function killProcess(index) {
    const wasLeader = (await leader()) === index
    const killedAt = Date.now()
    servers[index].kill()
    if (wasLeader) {
      // the trading timers (deadline refusals, every 10 s) run again in another process
      void (async () => {
        while (running && (await lastTimerRun().catch(() => 0)) <= killedAt) await sleep(200)
        timersResumed = (Date.now() - killedAt) / 1000
      })()
    }
    await sleep(2000)
    servers[index] = await startProcess(ports[index], `server${index}`)
  }

  const faults = [
    ['every connection of the servers ended (pg_terminate_backend)', () => pg.admin("SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE application_name LIKE 'tolvery:%'")],
    ['PostgreSQL restart (pg_ctl restart -m fast)', async () => {
      await pg.stop()
      await pg.start()
    }],
    ['PostgreSQL away for 10 s', async () => {
      await pg.stop()
      await sleep(10_000)
      await pg.start()
    }],
    // each process once, the leader of the timed jobs first
    ['kill -9 of the process leading the timed jobs', async () => {
      const first = Math.max(await leader(), 0)
      killOrder.push(first, (first + 1) % PROCESSES, (first + 2) % PROCESSES)
      await killProcess(killOrder[0])
    }],
    ['kill -9 of another process', () => killProcess(killOrder[1])],
    ['kill -9 of the third process', () => killProcess(killOrder[2])],
    ['object store stopped for 30 s', async () => {
      await store.close()
      const during = { ...pictureReads }
      await sleep(30_000)
      await runStore(s3Port)
      console.log(`  picture reads while the store was down: ${pictureReads.busy - during.busy} answered 503 with Retry-After, ${pictureReads.ok - during.ok} 200, ${pictureReads.wrong - during.wrong} other`)
    }],
  ]

  await sleep(STEADY_MS)
  const windows = []
  for (const [name, fault] of faults) {
    const from = performance.now()
    const fromSecond = second()
    await fault()
    await sleep(STEADY_MS)
    windows.push({ name, from, to: performance.now(), fromSecond, toSecond: second() })
    console.log(`  ${name}: done`)
  }
  running = false
  await Promise.all(customers)
  await pictures
  // the last pushes arrive
  await sleep(3000)
  for (const phone of phones) phone.close?.()

  const latencyOf = (orderId, startedAt) => Math.max(...phones.map((phone) => (phone.arrivals.get(orderId)?.[0] ?? Infinity) - startedAt))
  const inSeconds = (set, from, to) => [...set].filter((s) => s >= from && s <= to).length
  console.log()
  for (const window of windows) {
    const latencies = [...acknowledged].filter(([, at]) => at >= window.from && at < window.to).map(([id, at]) => latencyOf(id, at)).sort((a, b) => a - b)
    const p99 = latencies.length ? percentile(latencies, 99) : NaN
    const shown = Number.isFinite(p99) ? `${p99.toFixed(0)} ms` : 'an order missed'
    line(`chaos: ${window.name}`, `refused ${inSeconds(refusedSeconds, window.fromSecond, window.toSecond)} s, non-JSON ${inSeconds(nonJsonSeconds, window.fromSecond, window.toSecond)} s, push p99 ${shown} (${latencies.length} orders)`, 'non-JSON 0 s')
  }

  const ids = [...acknowledged.keys()]
  const stored = new Set()
  for (let i = 0; i < ids.length; i += 500) for (const row of await data.db.selectFrom('orders').select('_id').where('_id', 'in', ids.slice(i, i + 500)).execute()) stored.add(row._id)
  const lost = ids.filter((id) => !stored.has(id)).length
  const duplicated = phones.reduce((sum, phone) => sum + [...phone.arrivals.values()].filter((times) => times.length > 1).length, 0)
  const missed = phones.reduce((sum, phone) => sum + ids.filter((id) => !phone.arrivals.has(id)).length, 0)
  line(`chaos: acknowledged orders (${ids.length}) lost / duplicated on a phone`, `${lost} / ${duplicated}`, 'lost 0, duplicated 0')
  line('chaos: acknowledged orders a phone never got', `${missed}`, '0')
  line('chaos: seconds of non-JSON answers, whole run', `${nonJsonSeconds.size} s`, '0 s')
  line('chaos: trading timers running again after their leader was killed', timersResumed === undefined ? 'not seen' : `${timersResumed.toFixed(1)} s`, 'within 2 periods (20 s)')
  console.log(`\nrefused placements and payments: ${[...refusals].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${what} (${n})`).join(', ') || 'none'}`)
  console.log(`streams opened by the two phones: ${phones.map((phone) => phone.opened).join(', ')}${process.env.BENCH_KEEP_LOGS ? `; the servers' logs: ${work}/*.log` : ''}`)
} finally {
  for (const stop of stops.reverse()) await stop().catch((err) => console.error(err))
  if (!process.env.BENCH_KEEP_LOGS) rmSync(work, { recursive: true, force: true })
}
