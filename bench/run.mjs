// Runs every benchmark in this folder in turn; each prints its own figures, and the rows they
// report are printed as one table at the end.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tableOf } from './lib/load.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv.slice(2)
const dir = mkdtempSync(join(tmpdir(), 'tolvery-bench-table-'))
const table = join(dir, 'rows.jsonl')
try {
  for (const file of readdirSync(here).filter((name) => name.endsWith('.mjs') && name !== 'run.mjs').sort()) {
    if (only.length && !only.some((name) => file.startsWith(name))) continue
    console.log(`\n== ${file}`)
    spawnSync(process.execPath, [`${here}${file}`], { stdio: 'inherit', env: { ...process.env, BENCH_TABLE: table } })
  }
  let rows = []
  try {
    rows = readFileSync(table, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line))
  } catch {
    // no benchmark reported a row
  }
  if (rows.length) console.log(`\n== all figures, measured back to back in this run\n\n${tableOf(rows)}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
