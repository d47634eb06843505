// Size of what the shop's page for customers loads first: its entry script, the chunks it links
// (modulepreload) and its stylesheets, gzipped, beside its budget of 80 KB.
// Run: npm run build && node bench/shopPage.mjs
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { report } from './lib/load.mjs'

const BUDGET_KB = 80
const dist = fileURLToPath(new URL('../app/dist/', import.meta.url))
const html = readFileSync(`${dist}shop.html`, 'utf8')
const initial = [...new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))]
const gz = (file) => gzipSync(readFileSync(`${dist}${file}`), { level: 9 }).length
const kb = (bytes) => bytes / 1024

const bytes = initial.reduce((sum, file) => sum + gz(file), 0)
console.log(`shop page: ${initial.length} files, initial JS + CSS ${kb(bytes).toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB)`)
report('shop page initial JS + CSS (gzip)', `${kb(bytes).toFixed(1)} KB`, `${BUDGET_KB} KB`, `${(kb(bytes) / BUDGET_KB).toFixed(2)}x`, 'at most 1.0x')
