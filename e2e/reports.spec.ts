/*
 * Compares what the merchant sees and downloads with figures worked out independently of the
 * screens. In the first test completedOrder produces two finished orders, a third is cancelled,
 * and orderMoney gives the expected sums for the report, the balance and the statement's sheets.
 * Settlement has to run after the completions and before the balance is read. The second test
 * imports goods from a CSV and exports them again, and both tests read the downloaded workbooks
 * through valuesOf. Sums are kept in fen and divided by 100 where a sheet shows yuan.
 */
import type { Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import ExcelJS from 'exceljs'
import { orderMoney, type OrderRecord } from '../contract/order.ts'
import { fenToYuanFixed } from '../contract/money.ts'
import { approvedShop, clearOfMidnight, expect, signInBySms, test, type TestServer } from './fixtures'

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

/** An order placed by a customer and taken through to "订单已完成" by the shop and the platform. */
async function completedOrder(server: TestServer, mobile: string, token: string, shopId: string): Promise<OrderRecord> {
  await server.ops('order:place', '--shop', mobile)
  const { rows } = await server.call('store/order.getList', { shop_id: shopId }, token)
  // The last row is taken as the order just placed, so calls for one shop must run one after the
  // other.
  const order = rows[rows.length - 1]
  await server.call('store/order.accept', { shop_id: shopId, order_id: order._id }, token)
  await server.call('store/order.deliver', { _id: order._id, type: 2 }, token)
  await server.ops('order:rider', order._id, '--name', '孙师傅', '--mobile', '13900000011')
  await server.ops('order:arrive', order._id)
  await server.ops('order:complete', order._id)
  // This is the record as listed before acceptance; the later steps do not change it. The callers
  // use its id, number, goods and sums, not its status.
  return order
}

/**
 * ExcelJS counts rows and cells from 1, so the empty slot at index 0 is cut off both times.
 * Array.from also visits the gaps of a sparse row, which map would skip, so an empty cell becomes
 * an empty string and the columns stay aligned.
 */
const valuesOf = (sheet: ExcelJS.Worksheet) => sheet.getSheetValues().slice(1).map((row) => Array.from((row as unknown[]).slice(1), (cell) => cell ?? ''))

test('the report matches the settled orders, and the statement opens with the rows and totals of the ledger', async ({ page, server, mobile }) => {
  // the orders are today's on the report
  await clearOfMidnight()
  const { token, shopId } = await approvedShop(server, mobile)
  // The awaits inside the array run in turn, so the second order is placed only after the first is
  // complete.
  const orders = [await completedOrder(server, mobile, token, shopId), await completedOrder(server, mobile, token, shopId)]
  await server.ops('order:place', '--shop', mobile)
  // The third order is the one whose id is not among the completed two.
  const open = (await server.call('store/order.getList', { shop_id: shopId }, token)).rows.find((o: OrderRecord) => !orders.some((done) => done._id === o._id))
  await server.call('store/order.cancel', { _id: open._id, reason: '商家太忙' }, token)
  await server.ops('finance:settle', '--shop', mobile, '--now')
  const money = orders.map((o) => orderMoney(o))
  // 营业额 counts the goods, as the kept figures do
  const amount = money[0]!.subtotal + money[1]!.subtotal
  const income = money[0]!.income + money[1]!.income

  await signInBySms(page, server, mobile)
  await page.locator('.app-tabbar').getByText('经营').click()
  await screen(page, '/pages/manage/index').getByText('经营报表').click()
  const report = screen(page, '/pages/manage/report/report')
  await report.getByRole('button', { name: '今日' }).click()
  await expect(report.getByTestId('figure-营业额')).toContainText(`¥${fenToYuanFixed(amount)}`)
  await expect(report.getByTestId('figure-预计收入')).toContainText(`¥${fenToYuanFixed(income)}`)
  await expect(report.getByTestId('figure-有效订单')).toContainText('2')
  // The average is rounded to a whole fen before it is formatted, as half of an odd sum would not
  // be one.
  await expect(report.getByTestId('figure-客单价')).toContainText(`¥${fenToYuanFixed(Math.round(amount / 2))}`)
  // One cancelled order out of three placed gives 33.3%.
  await expect(report.getByTestId('figure-取消订单')).toContainText('取消率 33.3%')
  await expect(report.getByTestId('figure-新客/回头客')).toContainText('2/0')
  await expect(report.getByTestId('delivery-官方配送')).toContainText('2单 · 100.0%')
  // the shop's cancellation today, none the day before
  await expect(report.getByTestId('reliability-商家取消')).toHaveText(/商家取消\s*1单\s*0单/)
  await expect(report.getByTestId('trend-chart').locator('canvas')).toBeVisible()
  await expect(report.getByText(orders[0]!.goods[0]!.name).first()).toBeVisible()

  // the statement, from the balance flow
  await page.goBack()
  await screen(page, '/pages/manage/index').getByText('财务对账').click()
  await screen(page, '/pages/manage/records/records').getByRole('button', { name: '明细' }).click()
  await screen(page, '/pages/manage/balance/balance').getByRole('button', { name: '导出账单' }).click()
  const sheet = page.getByRole('dialog', { name: '导出账单' })
  await expect(sheet.getByText('账单周期')).toBeVisible()
  // The wait is set up before the click, so a download that starts at once is not missed.
  const downloading = page.waitForEvent('download')
  await sheet.getByRole('button', { name: '导出' }).click()
  const file = await downloading
  expect(file.suggestedFilename()).toMatch(/^账单_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.xlsx$/)

  const book = new ExcelJS.Workbook()
  await book.xlsx.load((await readFile(await file.path())) as unknown as ArrayBuffer)
  const ledger = valuesOf(book.getWorksheet('余额流水')!)
  const { data } = await server.call('store/balance.getUserBalance', { shop_id: shopId }, token)
  // The balance is in fen and holds nothing but the income of the two settled orders.
  expect(data.balance).toBe(income)
  // Drops the heading and the totals row, then compares kind and amount. Both sides are sorted
  // because the order of the entries does not matter here.
  expect(ledger.slice(1, -1).map((row) => [row[1], row[3]]).sort()).toEqual(
    orders.map((o, i) => ['订单收入', money[i]!.income / 100]).sort(),
  )
  // The shop started with nothing, so the sum of the two entries and the closing balance are the
  // same amount.
  expect(ledger.at(-1)).toEqual(['合计', '2笔', '', income / 100, data.balance / 100])
  const sold = valuesOf(book.getWorksheet('订单')!)
  // The order sheet lists the cancelled order too: three rows, although its totals row counts two
  // valid orders.
  expect(sold.slice(1, -1).map((row) => row[0]).sort()).toEqual([...orders.map((o) => o.out_trade_no), open.out_trade_no].sort())
  expect(sold.slice(1, -1).find((row) => row[0] === open.out_trade_no)?.at(-1)).toBe('已取消')
  expect(sold.at(-1)!.slice(0, 1)).toEqual(['合计（有效订单2单）'])
  // after the goods, packing, delivery, the shop's offers and their names, and the service fee
  expect(sold.at(-1)![9]).toBeCloseTo(income / 100, 5)
})

test('goods go out as a file and come back in, each bad row named by its line', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await page.locator('.app-tabbar').getByText('经营').click()
  await screen(page, '/pages/manage/index').getByText('商品管理').click()
  const goods = screen(page, '/pages/manage/goods/index')

  const csv = '\uFEFF分类,商品名称,条形码,价格（元）,原价（元）,库存,重量（克）,状态,售罄\n啤酒,青岛啤酒 经典 500ml,6901035603201,5.5,6,24,500,售卖中,否\n啤酒,坏行,,abc,,1,,,\n'
  // Listening begins before the click that opens the file chooser.
  const choosing = page.waitForEvent('filechooser')
  await goods.getByRole('button', { name: '导入商品' }).click()
  await (await choosing).setFiles({ name: 'goods.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
  const result = page.getByTestId('import-report')
  // The bad row is left out without holding back the good one.
  await expect(result).toContainText('新增 1 个商品，更新 0 个，1 行有误未导入')
  await expect(result).toContainText('第 3 行：商品价格格式不正确')
  await page.getByRole('button', { name: '知道了' }).click()
  await expect(goods.getByText('青岛啤酒 经典 500ml')).toBeVisible()

  await goods.getByRole('button', { name: '导出商品' }).click()
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: '表格（xlsx）' }).click()
  const file = await downloading
  const book = new ExcelJS.Workbook()
  await book.xlsx.load((await readFile(await file.path())) as unknown as ArrayBuffer)
  // Prices, stock and weight come back as numbers, while the barcode stays text. The rejected row
  // does not appear.
  expect(valuesOf(book.getWorksheet('商品')!)).toEqual([
    ['分类', '商品名称', '条形码', '价格（元）', '原价（元）', '库存', '重量（克）', '状态', '售罄'],
    ['啤酒', '青岛啤酒 经典 500ml', '6901035603201', 5.5, 6, 24, 500, '售卖中', '否'],
  ])
})
