/*
 * Starts a server on a copy of a stored database and checks in the browser that its orders and
 * balance are still usable. The expected values come from the JSON file beside that database, and
 * everything runs in a temporary directory, so the fixture itself is never changed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { test as base } from '@playwright/test'
import { expect, repoRoot, signInBySms, startServer } from './fixtures'
import { screen } from './alertFixtures'

// The server started on the SQLite file main left at ea80ee8, whose migrations ran in another
// order than their names sort (see the releases fixtures).
const release = join(repoRoot, 'server/test/fixtures/releases/ea80ee8')
/**
 * Turns an amount in fen into yuan with two decimals, as the records screen prints it: 1250
 * becomes 12.50.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)
const test = base

test('after an upgrade the merchant finds the waiting orders and the balance the old release left', async ({ browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvery-upgrade-'))
  // The file must be in place before the server starts, so that it opens this data instead of
  // beginning empty.
  writeFileSync(join(dataDir, 'tolvery.db'), gunzipSync(readFileSync(join(release, 'sqlite.db.gz'))))
  const before = JSON.parse(readFileSync(join(release, 'sqlite.json'), 'utf8'))
  const server = await startServer({ DATA_DIR: dataDir })
  const context = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const page = await context.newPage()
    await signInBySms(page, server, before.mobile)
    const workbench = screen(page, '/pages/index/index')
    await expect(workbench).toBeVisible()
    await expect(workbench.getByText('新订单 1')).toBeVisible()
    const waiting = workbench.locator('.order-card')
    await expect(waiting).toHaveCount(1)
    await expect(waiting).toContainText(`#${before.orders.placed.index}`)
    await expect(waiting).toContainText('待接单')

    // the old order is taken as any new one
    await waiting.getByRole('button', { name: '接单' }).click()
    // The accepted order joins the one already in progress: 1 + 1 = 2.
    await expect(workbench.getByText('进行中 2')).toBeVisible()

    await page.goto('/pages/manage/records/records')
    const records = screen(page, '/pages/manage/records/records')
    await expect(records.locator('.records-card-balance')).toHaveText(yuan(before.balance))
  } finally {
    await context.close()
    // The server stops before its directory is removed, because it is still using the database
    // there.
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
