// Draws the four tab icons (grey and highlighted) as 48px PNGs under app/public/static/tabs.
// Run once after changing a shape: node scripts/render-tab-icons.mjs
import { chromium } from '@playwright/test'
import { execSync } from 'node:child_process'

/**
 * The keys become file names. The dots in the message icon are lines only 0.01 long, which the
 * round caps and their own width of 5 turn into visible points.
 */
const shapes = {
  home: '<path d="M6 21 24 7l18 14"/><path d="M11 18v21h26V18"/><path d="M20 39V27h8v12"/>',
  message: '<path d="M8 10h32a2 2 0 0 1 2 2v20a2 2 0 0 1-2 2H20l-9 7v-7H8a2 2 0 0 1-2-2V12a2 2 0 0 1 2-2z"/><path d="M15 22h.01M24 22h.01M33 22h.01" stroke-width="5"/>',
  discovery: '<circle cx="24" cy="24" r="17"/><path d="m31 17-4.5 9.5L17 31l4.5-9.5z"/>',
  mine: '<circle cx="24" cy="16" r="8"/><path d="M9 41c1.5-9 7.5-13 15-13s13.5 4 15 13"/>',
}
/**
 * Each key is a file name suffix: home gives home.png in grey and homeH.png in blue.
 */
const colours = { '': '#888888', H: '#027AFF' }

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ viewport: { width: 48, height: 48 } })
for (const [name, shape] of Object.entries(shapes)) {
  for (const [suffix, colour] of Object.entries(colours)) {
    // The colour sits on the root element and the shapes inherit it, so one drawing serves both
    // states.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48" fill="none" stroke="${colour}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${shape}</svg>`
    // Replaces the whole document, so a single page can draw all eight pictures in turn.
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
    await page.screenshot({ path: `app/public/static/tabs/${name}${suffix}.png`, omitBackground: true })
  }
}
await browser.close()
