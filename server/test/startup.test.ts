/*
 * Runs the real server entries as child processes on a database cluster that the tests stop and
 * start, and checks that they wait for it. launch spawns an entry and collects its output, and
 * until polls that output or an HTTP answer up to a deadline. The handles live in module variables
 * so that afterEach can clean up after a failed test too, the server before its database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { repoRoot } from '../src/config.ts'
import { startCluster, type Cluster } from './pgCluster.ts'

// `npm start` and `npm run start:cluster` as the operator runs them, against a database that
// is down when they start, or goes down under them.

let cluster: Cluster | undefined
let server: ChildProcess | undefined
let dataDir: string | undefined
afterEach(async () => {
  if (server && server.exitCode === null) {
    // Listens before the signal is sent, so that the exit cannot be missed.
    const exited = new Promise((resolve) => server!.once('exit', resolve))
    server.kill('SIGTERM')
    await exited
  }
  await cluster?.remove()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  cluster = server = dataDir = undefined
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 makes the system choose; the number is handed on once the probe has closed and
    // released it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** Starts a server entry on the cluster's database; `log` gathers what it prints. */
async function launch(entry: string, url: string, extra: Record<string, string> = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'tolvery-start-'))
  const port = await freePort()
  // extra comes last, so a test can override any setting before it.
  const env = { ...process.env, DATABASE_URL: url, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DATABASE_SCHEMA: '', MAP_TILE_URL: 'off', ...extra }
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  // An object, not a bare string, so that callers see text that arrives later.
  const output = { text: '' }
  child.stdout!.on('data', (chunk) => (output.text += chunk))
  child.stderr!.on('data', (chunk) => (output.text += chunk))
  server = child
  return { child, output, base: `http://127.0.0.1:${port}` }
}

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string) {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not in ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * Returns a check for until; a refused connection counts as not yet, not as an error.
 */
const answers = (base: string) => async () => (await fetch(`${base}/config.json`).catch(() => undefined))?.ok === true

// DATABASE_URL only switches these tests on; the servers get the cluster's own url.
describe.runIf(process.env.DATABASE_URL)('start-up against a database that is away', () => {
  test('a server started while the database is down waits for it with backoff, saying so, then serves', { timeout: 60_000 }, async () => {
    cluster = await startCluster()
    // Starting it first gives a valid url that now refuses connections.
    await cluster.stop()
    const { child, output, base } = await launch('server/src/main.ts', cluster.url)
    await until(() => /start: the database cannot be reached \(ECONNREFUSED\); trying again in 1 s/.test(output.text), 15_000, 'the second try')
    expect(child.exitCode).toBeNull()
    await cluster.start()
    await until(answers(base), 30_000, 'the server answering')
  })

  test('start:cluster outlives an outage: a worker that starts while the database is down waits instead of stopping the cluster', { timeout: 60_000 }, async () => {
    cluster = await startCluster()
    const { child, output, base } = await launch('server/src/cluster.ts', cluster.url, { CLUSTER_WORKERS: '2' })
    await until(() => (output.text.match(/Tolvery server at/g) ?? []).length === 2, 30_000, 'two workers')
    // [^\n]* keeps the pid and the message on the same log line.
    const worker = Number(/"pid":(\d+)[^\n]*Tolvery server at/.exec(output.text)?.[1])
    await cluster.stop()
    // SIGKILL cannot be handled, so the worker is gone at once and its replacement starts during
    // the outage.
    process.kill(worker, 'SIGKILL')
    await until(() => /start: the database cannot be reached/.test(output.text), 20_000, 'the new worker waiting')
    // Real time, in which a cluster that gives up would exit.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    expect(child.exitCode).toBeNull()
    await cluster.start()
    // Output accumulates: two first starts and the replacement make three. An HTTP answer alone
    // could come from the surviving worker.
    await until(() => (output.text.match(/Tolvery server at/g) ?? []).length === 3, 30_000, 'the new worker serving')
    expect(await answers(base)()).toBe(true)
  })
})
