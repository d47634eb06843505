// Lighthouse's accessibility score of the login page (the first screen without a session), in
// the system's Chromium at a phone's size, against the built app on the real server. Nothing is
// downloaded: chrome-launcher starts the browser named by CHROME_PATH (or the system's Chromium).
// Prints the score beside its goal; nothing passes or fails on it.
// Run: npm run build && node bench/lighthouse.mjs
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { prepareData, startServer } from './lib/shopServer.mjs'

const GOAL = 0.95
const root = fileURLToPath(new URL('..', import.meta.url))
if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.log('lighthouse: app/dist is missing; run `npm run build` first')
  process.exit(0)
}

const chromePath = process.env.CHROME_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const data = await prepareData()
const server = await startServer(data.env)
let chrome
try {
  // --no-sandbox: the benchmark machine runs as root, where Chromium's sandbox refuses to start
  chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  const result = await lighthouse(`${server.base}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], formFactor: 'mobile', maxWaitForLoad: 15000 })
  const category = result.lhr.categories.accessibility
  const failed = Object.values(result.lhr.audits).filter((audit) => audit.score === 0 && audit.scoreDisplayMode === 'binary')
  const weighed = category.auditRefs.filter((ref) => ref.weight > 0 && result.lhr.audits[ref.id].score !== null)
  console.log(`lighthouse: accessibility of the login page ${category.score.toFixed(2)} (goal ${GOAL}, ${(category.score / GOAL).toFixed(2)}x), ${weighed.length} weighed audits`)
  for (const audit of failed) console.log(`  failed: ${audit.id}: ${audit.title}`)
  // the push stream stays open, so the page never goes network-quiet: the load ends on the time limit
  if (result.lhr.runWarnings.length) console.log(`  warnings: ${result.lhr.runWarnings.join('; ')}`)
} finally {
  await chrome?.kill()
  await server.stop()
  await data.remove()
}
