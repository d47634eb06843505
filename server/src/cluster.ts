// Several server processes on one machine (node:cluster), sharing the port and the database:
// one worker per core, or CLUSTER_WORKERS. The primary runs the migrations once, then forks;
// a worker that dies is replaced, never given up on. Pushes, bindings and the list caches stay
// correct across workers because each goes through the database (push_events, orders_stamp).
import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { ConfigError, loadConfig } from './config.ts'
import { openDb } from './db/index.ts'
import { whenReachable } from './db/connection.ts'
import { upgradeDatabase } from './upgrade.ts'

function workerCount(raw: string | undefined): number {
  if (raw === undefined || raw === '') return availableParallelism()
  const count = Number(raw)
  if (!Number.isInteger(count) || count < 1) throw new ConfigError(`CLUSTER_WORKERS must be a whole number >= 1, got "${raw}"`)
  return count
}

const count = workerCount(process.env.CLUSTER_WORKERS)
const config = loadConfig()
mkdirSync(config.dataDir, { recursive: true })
const log = { warn: (_obj: unknown, msg?: string) => console.warn(msg) }
const db = openDb(config, log)
// a database that is down is waited for, here as in each worker
await whenReachable('cluster start', () => upgradeDatabase(db, config), log)
await db.destroy()

cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) })
let stopping = false
const startedAt = new Map<number, number>()
const fork = () => startedAt.set(cluster.fork().id, Date.now())
for (let i = 0; i < count; i++) fork()
// A worker that dies soon after its start (a broken build) would only die again at once: its
// place is filled after a wait that doubles each time, up to a minute, and is forgotten once
// a worker has lived a minute. The settings were checked above, and a database that is away
// is waited for inside the worker, so neither stops the cluster.
const EARLY_MS = 60_000
let restartDelay = 0
cluster.on('exit', (worker, code, signal) => {
  if (stopping) return
  const early = Date.now() - (startedAt.get(worker.id) ?? 0) < EARLY_MS
  startedAt.delete(worker.id)
  restartDelay = early ? Math.min(Math.max(restartDelay * 2, 1000), EARLY_MS) : 0
  console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another${restartDelay ? ` in ${restartDelay / 1000} s` : ''}`)
  setTimeout(() => stopping || fork(), restartDelay)
})
console.log(`Tolvery cluster: ${count} workers on port ${config.port}`)

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    let left = workers.length
    if (left === 0) process.exit(0)
    for (const worker of workers) {
      worker?.once('exit', () => --left === 0 && process.exit(0))
      worker?.process.kill('SIGTERM')
    }
  })
}
