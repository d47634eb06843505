// Shared by the server benchmarks: a temp SQLite data folder with an approved shop, and the real
// server started on it as its own process (loopback only).
import { spawn } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'

register()
const root = fileURLToPath(new URL('../..', import.meta.url))
const { loadConfig } = await import('../../server/src/config.ts')
const { newId, openDb } = await import('../../server/src/db/index.ts')
const { upgradeDatabase } = await import('../../server/src/upgrade.ts')
const { createSession, hashToken } = await import('../../server/src/domain/people/sessions.ts')
const { giveDefaultRange } = await import('../../server/src/domain/trading/ranges.ts')

const ops = await import('../../server/src/ops/index.ts')
const { systemClock } = await import('../../server/src/services/clock.ts')
// the benchmarks' commands run beside a real server, on the same wall clock
export const runOps = (argv, ctx) => ops.runOps(argv, { clock: systemClock, ...ctx })
export const { placeOrder } = await import('../../server/src/domain/orders/placement.ts')
export { hashToken }

async function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** A fresh data folder and its migrated database (SQLite, or the `DATABASE_URL` of `settings`); `remove` deletes both. */
export async function prepareData(settings = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvery-bench-'))
  // no map tiles: the benchmarks measure this machine, never a public tile host
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(await freePort()), MAP_TILE_URL: 'off', ...settings }
  const config = loadConfig(env)
  const db = openDb(config)
  await upgradeDatabase(db, config)
  return {
    env,
    config,
    db,
    dataDir,
    async remove() {
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A user (and with `shop` an approved shop near People's Square) with a session token. */
export async function makeUser(db, config, mobile, { shop = false } = {}) {
  const now = Date.now()
  const userId = newId()
  await db.insertInto('users').values({ _id: userId, username: mobile, mobile, password_hash: 'none', created_at: now }).execute()
  const { token } = await createSession(db, config, userId, now)
  if (!shop) return { userId, token }
  const shopId = newId()
  const info = { name: '好邻居酒水', address: { latitude: 31.2304, longitude: 121.4737, name: '人民广场' } }
  await db.insertInto('shops').values({ _id: shopId, user_id: userId, auth_status: 1, info: JSON.stringify(info), created_at: now, updated_at: now }).execute()
  await giveDefaultRange(db, shopId, now)
  const row = await db.selectFrom('shops').selectAll().where('_id', '=', shopId).executeTakeFirstOrThrow()
  return { userId, token, shop: row }
}

/**
 * Starts `npm start`'s server process on the data folder (with `cluster`, `npm run
 * start:cluster`'s with that many workers); answers its address and a stop function.
 */
export async function startServer(env, { cluster = 0 } = {}) {
  const entry = cluster ? 'server/src/cluster.ts' : 'server/src/main.ts'
  // the benchmarks read SMS codes from the outbox and need a contact for the push services, also when a build step has set NODE_ENV
  const childEnv = { ...process.env, ALLOW_SMS_OUTBOX: '1', VAPID_SUBJECT: 'mailto:bench@tolvery.cn', ...env, ...(cluster ? { CLUSTER_WORKERS: String(cluster) } : {}) }
  const child = spawn(process.execPath, [...(process.env.SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', entry], { cwd: root, env: childEnv, stdio: ['ignore', 'ignore', 'inherit'] })
  const base = `http://127.0.0.1:${env.PORT}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${base}/config.json`)).ok) break
    } catch {
      if (i > 300) throw new Error('server did not start within 30 s')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  return {
    base,
    /** the server's process (the primary's with `cluster`) */
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** A free loopback port. */
export { freePort }

/** One call to the server's /router over `agent` (keep-alive); `body` an object or its JSON. */
export function routerCall(base, agent, body, token) {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}/router`, { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    req.end(typeof body === 'string' ? body : JSON.stringify(body))
  })
}

export function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
