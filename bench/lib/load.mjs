// The load client of the server benchmarks: autocannon with several worker threads (a
// single-process client tops out below what the server can serve), and a bare Fastify server
// in its own process that answers fixed bytes, the limit each figure is printed beside.
import { spawn } from 'node:child_process'
import { appendFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

export const CONNECTIONS = 50
export const WORKERS = Number(process.env.BENCH_CLIENT_WORKERS) || 6
export const SECONDS = Number(process.env.BENCH_SECONDS) || 5

/** `connections` callers for `seconds`: requests per second, p50 and p99 in ms, body bytes per answer. */
export async function load({ url, method = 'POST', headers = {}, body, connections = CONNECTIONS, seconds = SECONDS, workers = WORKERS }) {
  const result = await autocannon({ url, method, headers, body, connections, duration: seconds, workers })
  const failed = result.non2xx + result.errors + result.timeouts
  if (failed) throw new Error(`${url}: ${failed} of ${result.requests.total} calls failed`)
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, total: result.requests.total }
}

/** A short run to warm the server (JIT, caches, connections) before it is measured. */
export async function warm(options) {
  await load({ ...options, seconds: 1 })
}

/**
 * A bare Fastify server in its own process: POST /router answers `bytes` with `headers`, GET /
 * answers a hello-world JSON. With `sessions` (a SQLite file) POST /router first reads the
 * caller's session row, the honest floor of a signed-in call. Answers its address and a stop function.
 */
export async function bareServer(dir, port, bytes, headers, { sessions } = {}) {
  const file = join(dir, 'bare-answer.bin')
  writeFileSync(file, bytes)
  const script = fileURLToPath(new URL('./bareFastify.mjs', import.meta.url))
  const child = spawn(process.execPath, [script, String(port), file, JSON.stringify(headers), ...(sessions ? [sessions] : [])], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve)
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)))
  })
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}

export const row = (name, r) => `${name.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${String(r.p50).padStart(4)} ms   p99 ${String(r.p99).padStart(4)} ms`
export const ratio = (mine, limit) => `${(mine.rps / limit.rps).toFixed(2)}x the bare route's throughput, p99 ${mine.p99} vs ${limit.p99} ms`

/**
 * One row of the table `npm run bench` prints at its end: what was measured, the figure here,
 * the limit beside it (a bare route, measured in the same run), their ratio and the goal.
 * Under bench/run.mjs the rows are gathered in BENCH_TABLE; a benchmark run alone prints them.
 */
export function report(what, here, limit, ratio, goal) {
  const entry = { what, here, limit: limit ?? '', ratio: ratio ?? '', goal: goal ?? '' }
  if (process.env.BENCH_TABLE) appendFileSync(process.env.BENCH_TABLE, `${JSON.stringify(entry)}\n`)
  else console.log(tableOf([entry]))
}

/** A call beside its bare route: the figures and the throughput ratio. */
export function reportBeside(what, mine, limit, goal) {
  report(what, `${mine.rps.toFixed(0)} req/s, p99 ${mine.p99} ms`, `${limit.rps.toFixed(0)} req/s, p99 ${limit.p99} ms`, `${(mine.rps / limit.rps).toFixed(2)}x`, goal)
}

export function tableOf(entries) {
  const columns = ['what', 'here', 'limit', 'ratio', 'goal']
  const lines = [columns, columns.map(() => '---'), ...entries.map((e) => columns.map((c) => String(e[c])))]
  return lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n')
}
