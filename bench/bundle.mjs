// Size of what the first screen loads: the entry script, its static imports (modulepreload) and
// the CSS that index.html links, gzipped; and the largest chunk loaded on demand.
// Run: npm run build && node bench/bundle.mjs
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url))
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
