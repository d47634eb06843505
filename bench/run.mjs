// Runs every benchmark in this folder in turn; each prints its own figures.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv.slice(2)
for (const file of readdirSync(here).filter((name) => name.endsWith('.mjs') && name !== 'run.mjs').sort()) {
  if (only.length && !only.some((name) => file.startsWith(name))) continue
  console.log(`\n== ${file}`)
  spawnSync(process.execPath, [`${here}${file}`], { stdio: 'inherit' })
}
