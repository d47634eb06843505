// Draws the default head picture (a person on a soft blue disc) as a 96px PNG under app/public/static.
// Run once after changing the shape: node scripts/render-head.mjs
import { chromium } from '@playwright/test'
import { execSync } from 'node:child_process'

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <defs><clipPath id="disc"><circle cx="48" cy="48" r="48"/></clipPath></defs>
  <g clip-path="url(#disc)">
    <rect width="96" height="96" fill="#dce8f7"/>
    <circle cx="48" cy="38" r="17" fill="#9bb7da"/>
    <path d="M14 96c2-20 16-32 34-32s32 12 34 32z" fill="#9bb7da"/>
  </g>
</svg>`

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ viewport: { width: 96, height: 96 } })
await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
await page.screenshot({ path: 'app/public/static/head.png', omitBackground: true })
await browser.close()
