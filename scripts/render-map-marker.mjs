// Draws the numbered point marker of the range drawing screen, app/public/static/location.png.
// Run once after changing the shape: node scripts/render-map-marker.mjs
import { chromium } from '@playwright/test'
import { execSync } from 'node:child_process'

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="60" viewBox="0 0 48 60">
  <path d="M24 58C24 58 4 36 4 22a20 20 0 0 1 40 0c0 14-20 36-20 36z" fill="#1989fa" stroke="#fff" stroke-width="3"/>
</svg>`
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ viewport: { width: 48, height: 60 } })
await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
await page.screenshot({ path: 'app/public/static/location.png', omitBackground: true })
await browser.close()
