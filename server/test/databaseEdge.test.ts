import http from 'node:http'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, test } from 'vitest'
import { CONNECTION_NAME, warnOfConnectionBudget } from '../src/db/connection.ts'
import { isDatabaseUnavailable } from '../src/errors.ts'
import { openDb } from '../src/db/index.ts'
import { storePushEvent } from '../src/services/push.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { startCluster, type Cluster } from './pgCluster.ts'

// The faults a platform team sees each week, made the way they happen: the database ends
// connections, restarts, or is away for a while, under a server that keeps serving.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let t: TestContext | undefined
let cluster: Cluster | undefined
afterEach(async () => {
  await t?.close()
  await cluster?.remove()
  t = cluster = undefined
})

async function admin(url: string, text: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await client.query(text)
  } finally {
    await client.end()
  }
}

/** Ends every connection of this process (the pool's, the listener's, the lead's), as an operator's pg_terminate_backend does. */
const terminateOurs = (url: string) => admin(url, `SELECT count(pg_terminate_backend(pid))::int AS ended FROM pg_stat_activity WHERE application_name = '${CONNECTION_NAME}'`)

/** A merchant's open stream, read as the app does; `opened` counts the times the server started one (a cid event each). */
function stream(base: string, token: string, cid?: string) {
  const orders: string[] = []
  let opened = 0
  const req = http.get(`${base}/push`, { agent: false, headers: { authorization: `Bearer ${token}`, ...(cid ? { 'x-push-cid': cid } : {}) } }, (res) => {
    let buffer = ''
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      buffer += chunk
      for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const data = /^data: (.*)$/m.exec(block)?.[1]
        if (/^event: cid$/m.test(block)) {
          opened++
          reading.cid = JSON.parse(data!).cid
        }
        if (/^event: push$/m.test(block)) orders.push(JSON.parse(data!).data._id)
      }
    })
  })
  req.on('error', () => {})
  const reading = { orders, cid: '', opened: () => opened, close: () => req.destroy() }
  return reading
}

async function until(check: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not in time')
    await sleep(20)
  }
}

test.each([
  [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
  [{ code: '57P03', message: 'the database system is starting up' }, true],
  [{ code: '08006' }, true],
  [{ code: '53300', message: 'sorry, too many clients already' }, true],
  [{ code: 'ECONNREFUSED' }, true],
  [new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED' })]), true],
  [new Error('timeout exceeded when trying to connect'), true],
  [new Error('Connection terminated unexpectedly'), true],
  [new Error('migration x failed', { cause: { code: 'ECONNREFUSED' } }), true],
  [{ code: 'SQLITE_BUSY' }, true],
  // faults of the call itself stay faults
  [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
  [{ code: '42P01', message: 'relation "x" does not exist' }, false],
  [new TypeError("Cannot read properties of undefined (reading 'x')"), false],
  [undefined, false],
])('%o means the database is away: %s', (err, away) => {
  expect(isDatabaseUnavailable(err)).toBe(away)
})

describe.runIf(process.env.DATABASE_URL)('the database edge, on PostgreSQL', () => {
  test('a connection the database ends is dropped and replaced, idle in the pool or held by a transaction; the process lives on', async () => {
    t = await makeTestContext()
    const url = t.config.databaseUrl
    const { token } = await t.register('13800000001')
    const call = () => t!.call('store/user.getAuthResult', {}, token)
    // several idle connections in the pool
    await Promise.all(Array.from({ length: 5 }, call))
    expect((await terminateOurs(url)).rows[0].ended).toBeGreaterThan(0)
    await sleep(200)
    expect((await call()).code).toBe(0)

    // one held between two statements of a transaction
    const held = t.db.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx)
      await terminateOurs(url)
      await sleep(200)
      await sql`SELECT 1`.execute(trx)
    })
    await expect(held).rejects.toSatisfy(isDatabaseUnavailable)
    expect((await call()).code).toBe(0)
  })

  test('a restart under load and an outage: calls answer busy within 2 s, the first call after works, and an open stream stays and misses nothing', async () => {
    cluster = await startCluster()
    t = await makeTestContext({ config: { databaseUrl: cluster.url, databaseListenUrl: cluster.url } })
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { token, userInfo } = await t.register('13800000002')
    const phone = stream(base, token)
    await until(() => phone.cid !== '')
    expect((await t.call('common/app.pub_setPushCid', { pushClientId: phone.cid }, token)).code).toBe(0)
    const writer = openDb(t.config)
    const push = async (n: number) => storePushEvent(writer, userInfo._id, { type: 'order', data: { _id: `order${n}` }, title: '新订单', content: '' }, t!.clock.now())
    await push(1)
    await until(() => phone.orders.length === 1)

    // callers that never stop, as the shop pages do
    const answers: { code: unknown; ms: number }[] = []
    let calling = true
    const caller = async () => {
      while (calling) {
        const started = Date.now()
        const res = await fetch(`${base}/router`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ $url: 'store/user.getAuthResult', data: {} }) })
        answers.push({ code: (await res.json()).code, ms: Date.now() - started })
      }
    }
    const callers = Array.from({ length: 8 }, caller)
    try {
      await sleep(300)
      // a restart for an upgrade, then a few seconds away
      await cluster.stop()
      await sleep(3000)
      const during = answers.length
      await cluster.start()
      await push(2)
      await sleep(1000)
      calling = false
      await Promise.all(callers)

      expect(answers.filter((a) => a.code !== 0 && a.code !== 503)).toEqual([])
      const busy = answers.filter((a) => a.code === 503)
      expect(busy.length).toBeGreaterThan(0)
      expect(Math.max(...busy.map((a) => a.ms))).toBeLessThan(2000)
      expect(answers.slice(during).at(-1)?.code).toBe(0)
      expect(await t.call('store/user.getAuthResult', {}, token)).toMatchObject({ code: 0 })
      await until(() => phone.orders.length === 2)
      expect(phone.orders).toEqual(['order1', 'order2'])
      expect(phone.opened()).toBe(1)
    } finally {
      calling = false
      phone.close()
      await writer.destroy()
    }
  })

  test('a process warns at start when its pool, times the processes it sees, nears max_connections; behind a pooler it does not', async () => {
    t = await makeTestContext()
    const warnings: string[] = []
    const log = { warn: (_obj: unknown, msg?: string) => void warnings.push(msg ?? '') }
    const { rows } = await sql<{ allowed: number }>`SELECT current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int AS allowed`.execute(t.db)
    const allowed = rows[0]!.allowed
    await warnOfConnectionBudget(t.db, { ...t.config, databasePoolMax: 10 }, log)
    expect(warnings).toEqual([])
    await warnOfConnectionBudget(t.db, { ...t.config, databasePoolMax: allowed }, log)
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatch(new RegExp(`server processes × \\(DATABASE_POOL_MAX ${allowed} \\+ 2\\) = \\d+ connections, near the database's ${allowed}`))
    await warnOfConnectionBudget(t.db, { ...t.config, databasePoolMax: allowed, databaseListenUrl: 'postgres://direct/tolvery' }, log)
    expect(warnings).toHaveLength(1)
  })
})
