// Several server processes on one machine (node:cluster), sharing the port and the database:
// one worker per core, or CLUSTER_WORKERS. The primary runs the migrations once, then forks;
// a worker that dies is replaced. Pushes, bindings and the list caches stay correct across
// workers because each goes through the database (push_events, orders_stamp).
import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { ConfigError, loadConfig } from './config.ts'
import { openDb } from './db/index.ts'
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
const db = openDb(config)
await upgradeDatabase(db, config)
await db.destroy()

cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) })
let stopping = false
const startedAt = new Map<number, number>()
const fork = () => startedAt.set(cluster.fork().id, Date.now())
for (let i = 0; i < count; i++) fork()
cluster.on('exit', (worker, code, signal) => {
  if (stopping) return
  // a worker that cannot even start (a bad setting, a broken build) would only die again
  if (Date.now() - (startedAt.get(worker.id) ?? 0) < 10_000) {
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}) right after its start; stopping`)
    stopping = true
    for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM')
    process.exitCode = 1
    return
  }
  console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
  fork()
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
