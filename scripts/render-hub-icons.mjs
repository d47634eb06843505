// Draws the business hub's entry pictures and the empty-state picture under app/public/static.
// Run once after changing a shape: node scripts/render-hub-icons.mjs
import { chromium } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'

/**
 * Set on the group around each glyph, so every shape inherits the white outline and no fill.
 * Widths are in viewBox units: 3.4 on the 48-unit grid comes out as 6.8 pixels in the 96-pixel
 * picture.
 */
const stroke = 'fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"'
// name: [background, glyph]
const entries = {
  t1: ['#ff8a3d', '<path d="M15 19h18l-2 17H17z"/><path d="M19 19v-3a5 5 0 0 1 10 0v3"/>'],
  t2: ['#ff5a5f', '<path d="M16 36V13"/><path d="M16 14h15l-3 5 3 5H16"/>'],
  t3: ['#3d8bff', '<circle cx="24" cy="18" r="6"/><path d="M13 35c1.5-6 5.5-9 11-9s9.5 3 11 9"/>'],
  t4: ['#9b6bff', '<path d="M13 21v7h5l10 6V15l-10 6z"/><path d="M32 20a6 6 0 0 1 0 9"/>'],
  t5: ['#1fbf8f', '<path d="m17 14 7 9 7-9"/><path d="M17 24h14M17 30h14M24 23v13"/>'],
  s1: ['#ffb020', '<rect x="12" y="15" width="24" height="14" rx="2"/><path d="M18 29v6M30 29v6"/>'],
  s2: ['#ff7aa8', '<rect x="13" y="13" width="22" height="22" rx="2"/><circle cx="20" cy="20" r="2.5"/><path d="m14 32 7-7 5 5 3-3 6 6"/>'],
  s3: ['#f25d5d', '<path d="M24 12 14 16v8c0 6 4 10 10 12 6-2 10-6 10-12v-8z"/><path d="M24 19v6M24 29v.5"/>'],
  s5: ['#4a90e2', '<rect x="13" y="13" width="9" height="9"/><rect x="26" y="13" width="9" height="9"/><rect x="13" y="26" width="9" height="9"/><path d="M27 27h3v3M34 27v8h-7"/>'],
  service: ['#2ab0c5', '<path d="M14 27v-4a10 10 0 0 1 20 0v4"/><rect x="12" y="26" width="5" height="8" rx="2"/><rect x="31" y="26" width="5" height="8" rx="2"/><path d="M33 34c0 2-3 3-7 3"/>'],
}

/**
 * An unset or empty CHROMIUM_PATH falls back to the shell's lookup, which throws when nothing is
 * found and ends the script before anything is drawn. The trim drops the newline that would
 * otherwise become part of the path.
 */
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath })
mkdirSync('app/public/static/images', { recursive: true })
/**
 * A screenshot covers the viewport, so this size is also the size of the PNG.
 */
const page = await browser.newPage({ viewport: { width: 96, height: 96 } })
for (const [name, [background, glyph]] of Object.entries(entries)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48"><rect width="48" height="48" rx="14" fill="${background}"/><g ${stroke}>${glyph}</g></svg>`
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
  // The corners outside the rounded square stay transparent only because both the body and the
  // screenshot leave out a background. The path is relative to the working directory, so the
  // script has to start at the repository root.
  await page.screenshot({ path: `app/public/static/images/${name}.png`, omitBackground: true })
}
// an empty tray for lists with nothing in them
await page.setViewportSize({ width: 240, height: 180 })
/**
 * Here one unit is one pixel. The second path is the tray's front edge: it runs from x 50 to 95,
 * dips in a half circle of radius 25 to x 145, and goes on to 190, where the tray's side stands.
 */
const empty = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180" fill="none" stroke="#c8cdd6" stroke-width="4" stroke-linejoin="round">
  <ellipse cx="120" cy="158" rx="80" ry="10" fill="#eef0f4" stroke="none"/>
  <path d="M50 100 78 48h84l28 52v44H50z" fill="#f6f7fa"/><path d="M50 100h45a25 25 0 0 0 50 0h45"/></svg>`
await page.setContent(`<body style="margin:0;background:transparent">${empty}</body>`)
await page.screenshot({ path: 'app/public/static/empty.png', omitBackground: true })
await browser.close()
