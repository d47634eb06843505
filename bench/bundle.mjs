// Size of what the first screen loads: the entry script, its static imports (modulepreload) and
// the CSS that index.html links, gzipped (and as the brotli twins the build writes beside them,
// which the server sends); and the largest chunk loaded on demand.
// Run: npm run build && node bench/bundle.mjs
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { report } from './lib/load.mjs'

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url))
if (!existsSync(`${dist}index.html`)) {
  console.log('bundle: app/dist is missing; run `npm run build` first')
  process.exit(0)
}
const html = readFileSync(`${dist}index.html`, 'utf8')
const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const gz = (file) => gzipSync(readFileSync(`${dist}${file}`), { level: 9 }).length
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

const initialBytes = initial.reduce((sum, file) => sum + gz(file), 0)
const lazy = readdirSync(`${dist}assets`)
  .filter((name) => name.endsWith('.js') && !initial.includes(`assets/${name}`))
  .map((name) => ({ name, bytes: gz(`assets/${name}`) }))
  .sort((a, b) => b.bytes - a.bytes)

console.log('bundle: initial load (gzip)')
for (const file of initial) console.log(`  ${file.padEnd(40)} ${kb(gz(file))}`)
console.log(`  total initial JS + CSS: ${kb(initialBytes)} (budget 150 KB)`)
console.log(`  lazy chunks: ${lazy.length}; largest: ${lazy[0]?.name ?? '-'} ${lazy[0] ? kb(lazy[0].bytes) : ''}`)

const twins = initial.filter((file) => existsSync(`${dist}${file}.br`) && existsSync(`${dist}${file}.gz`))
const brotli = twins.reduce((sum, file) => sum + readFileSync(`${dist}${file}.br`).length, 0)
console.log(`  precompressed at build: ${twins.length} of ${initial.length} initial files (brotli ${kb(brotli)})`)
report(
  "the app's JS and CSS over the wire, first screen",
  `${initial.length} files, ${kb(brotli)} brotli (${kb(initialBytes)} gzip), ${twins.length} of ${initial.length} precompressed`,
  '150 KB gzip budget',
  `${(initialBytes / (150 * 1024)).toFixed(2)}x`,
  'brotli or gzip, precompressed at build',
)
