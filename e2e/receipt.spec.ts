/*
 * Checks the printed receipt without a printer: the page's print call is replaced by one that
 * keeps the HTML, which is then rendered to a PDF and measured. The helper inside the test clicks
 * print, takes the kept HTML and returns the paper size and the text rows. It runs once with the
 * default roll and once after the merchant picks 80 mm, and the first run's income is compared
 * with the order card.
 */
import type { Page } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)
/**
 * Points per millimetre, at 72 points and 25.4 mm to the inch: a 58 mm roll is about 164.4 points
 * wide, an 80 mm roll about 226.8.
 */
const MM = 72 / 25.4

/** The page size (points) of the first page of a PDF. */
function pageSize(pdf: Buffer): [number, number] {
  // Reading as latin1 turns each byte into one character, so the PDF's binary parts cannot upset
  // the search. Only a box starting at 0 0 matches, and the first one found is used.
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'))
  if (!box) throw new Error('no page size in the PDF')
  return [Number(box[1]), Number(box[2])]
}

test('the receipt prints on the chosen roll with the order card\'s sums', async ({ page, browser, server, mobile }) => {
  // what the app hands to the print dialog, kept instead of printed
  await page.addInitScript(() => {
    // The script runs in every frame before the page's own code. Keeping the HTML on the top
    // window lets the test find it there even if a frame inside the page does the printing.
    window.print = () => void ((window.top as unknown as { printed: string[] }).printed ??= []).push(document.documentElement.outerHTML)
  })
  await approvedShop(server, mobile)
  await server.ops('order:place', '--shop', mobile)
  await signInBySms(page, server, mobile)
  const card = screen(page, '/pages/index/index').locator('.order-card')
  await expect(card).toHaveCount(1)

  await card.getByText('展开完整信息').click()
  const printed = async () => {
    await card.getByText('打印', { exact: true }).click()
    // Printing may come some time after the click, hence the polling. The count is 1 on each run
    // because the next step takes the entry out again.
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed?: string[] }).printed?.length ?? 0)).toBe(1)
    const html = await page.evaluate(() => (window as unknown as { printed: string[] }).printed.pop()!)
    const sheet = await browser.newPage()
    await sheet.setContent(html)
    // The page size set in the receipt's own CSS decides the paper; otherwise the PDF would come
    // out in the default format.
    const size = pageSize(await sheet.pdf({ preferCSSPageSize: true }))
    const rows = await sheet.locator('.row').evaluateAll((els) => els.map((el) => el.textContent))
    await sheet.close()
    return { size, rows }
  }

  // 58 mm out of the box, one page as long as the receipt
  const first = await printed()
  // Zero decimals accepts a difference of less than half a point.
  expect(first.size[0]).toBeCloseTo(58 * MM, 0)
  expect(first.size[1]).toBeLessThan(297 * MM)
  // the same sums as the card, two decimals each
  const income = (await card.locator('.order-card-income b').last().textContent())!.replace('¥', '')
  // The card's figure is brought to two decimals before comparing, so 42.5 would be looked for as
  // 42.50.
  expect(first.rows).toContainEqual(`预计收入¥${Number(income).toFixed(2)}`)
  expect(first.rows).toContainEqual('顾客支付配送费0.00')

  // 80 mm when the merchant chooses it
  await page.locator('.app-tabbar').getByText('我的').click()
  await screen(page, '/pages/mine/index').getByText('店铺设置').click()
  await screen(page, '/pages/store/store').getByText('订单设置').click()
  await screen(page, '/pages/setting/order/order').getByText('打印设置').click()
  const settings = screen(page, '/pages/setting/print/print')
  await settings.getByText('80mm', { exact: true }).click()
  await expect(settings.getByText('接单后自动打印80mm小票')).toBeVisible()
  // Each back waits for the screen below before the next one is sent.
  for (const below of ['/pages/setting/order/order', '/pages/store/store', '/pages/mine/index']) {
    await page.goBack()
    await expect(screen(page, below)).toBeVisible()
  }
  await page.locator('.app-tabbar').getByText('工作台').click()
  const second = await printed()
  expect(second.size[0]).toBeCloseTo(80 * MM, 0)
})
