// `npm run bench`: builds the app, runs every benchmark in this folder in turn (those of the speed
// table first, in its order), each printing its own figures, and prints the rows they report as
// one table at the end, under a dated heading: what, the figure here, the limit beside it, their
// ratio and the goal.
// `npm run bench -- lists orders` runs only the benchmarks whose names start so.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tableOf } from './lib/load.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const root = fileURLToPath(new URL('..', import.meta.url))
const FIRST = ['lists', 'orders', 'coldstart', 'scale', 'bundle', 'lighthouse']
const rank = (file) => {
  const at = FIRST.indexOf(file.replace(/\.mjs$/, ''))
  return at < 0 ? FIRST.length : at
}
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && name !== 'run.mjs')
  .filter((file) => !only.length || only.some((name) => file.startsWith(name)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))

const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
if (built.status !== 0) process.exit(built.status ?? 1)

/** The run's heading in docs/BENCHMARKS.md: when, at which commit, on what. */
function heading(minutes) {
  const at = new Date(started).toISOString().slice(0, 16).replace('T', ' ')
  const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout?.trim() || 'unknown commit'
  const changed = spawnSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' }).stdout?.trim() ? ' with uncommitted changes' : ''
  const scope = only.length ? ` ${only.join(' ')}` : ''
  return `## ${at} UTC, \`npm run bench${scope}\` (commit ${commit}${changed}; ${minutes} min, Node ${process.versions.node}, ${availableParallelism()} cores)`
}

const dir = mkdtempSync(join(tmpdir(), 'tolvery-bench-table-'))
const table = join(dir, 'rows.jsonl')
const started = Date.now()
try {
  for (const file of files) {
    console.log(`\n== ${file}`)
    spawnSync(process.execPath, [`${here}${file}`], { stdio: 'inherit', env: { ...process.env, BENCH_TABLE: table } })
  }
  let rows = []
  try {
    rows = readFileSync(table, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line))
  } catch {
    // no benchmark reported a row
  }
  const minutes = ((Date.now() - started) / 60_000).toFixed(0)
  if (rows.length) console.log(`\n== all figures, measured back to back in this run (${minutes} min), for docs/BENCHMARKS.md\n\n${heading(minutes)}\n\n${tableOf(rows)}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
