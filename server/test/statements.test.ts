/*
 * Drives the statement and goods-file endpoints through the running app: a router call answers
 * with a download address or takes an uploaded file's id, and the tests parse the bytes or read
 * the tables to compare. The tests share one context, one merchant's shop and token, and a clock
 * they set or advance. The goods tests run in order, as later ones work on the table that earlier
 * ones filled. A second shop shows that addresses and uploads do not cross over.
 */
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MOVEMENT_TYPE } from '../../contract/ledger.ts'
import { orderMoney, type OrderRecord } from '../../contract/order.ts'
import type { ShopRow } from '../src/db/index.ts'
import { appendMovement, currentBalance, settleIncome } from '../src/domain/money/ledger.ts'
import { steps } from '../src/domain/orders/steps.ts'
import { runStep } from '../src/domain/orders/store.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'
import { fixture, upload } from './uploads.ts'

let t: TestContext
let shop: ShopRow
let token: string
let other: { shop: ShopRow; token: string }
beforeAll(async () => {
  t = await makeTestContext()
  ;({ shop, token } = await makeShop(t, '13800000041'))
  other = await makeShop(t, '13800000042')
})
afterAll(() => t.close())

/**
 * Takes a UTC instant and sets the shared clock to it; the statements print it eight hours ahead,
 * so 02:00Z appears as 10:00:00.
 */
const at = (iso: string) => (t.clock.ms = Date.parse(iso))

/**
 * Returns the raw bytes, since an xlsx is binary and the CSV test looks at the first three.
 * Passing null sends no authorization header; leaving the argument out uses the first shop's
 * token, read at call time.
 */
async function download(url: string, as: string | null = token) {
  const res = await t.app.inject({ method: 'GET', url, headers: as ? { authorization: `Bearer ${as}` } : {} })
  return { status: res.statusCode, body: res.rawPayload, type: String(res.headers['content-type']) }
}

async function workbook(bytes: Buffer) {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(bytes as unknown as ArrayBuffer)
  return book
}

// an empty cell is not written: read it as ''
const rowsOf = (sheet: ExcelJS.Worksheet) => sheet.getSheetValues().slice(1).map((row) => Array.from((row as unknown[]).slice(1), (cell) => cell ?? ''))

async function completed(iso: string): Promise<OrderRecord> {
  at(iso)
  const order = await place(t, shop)
  const rider = { platform: '', contact_name: '李师傅', contact_mobile: '13700000000' }
  // The steps run one after another, each on the order as the step before left it, all at the
  // clock time of the order itself.
  for (const step of [steps.accept, steps.deliver(2), steps.rider(2, rider), steps.arrive(2), steps.complete]) await runStep(t.db, shop._id, order._id, step, t.clock.now())
  return order
}

describe('the statement', () => {
  const orders: OrderRecord[] = []
  let cancelled: OrderRecord
  beforeAll(async () => {
    // The arguments are evaluated left to right, so orders[0] is the one of the 10th and orders[1]
    // the one of the 11th; the expected rows rely on that.
    orders.push(await completed('2026-12-10T02:00:00Z'), await completed('2026-12-11T02:00:00Z'))
    at('2026-12-11T03:00:00Z')
    cancelled = await place(t, shop)
    await runStep(t.db, shop._id, cancelled._id, steps.shopCancel('商家太忙'), t.clock.now())
    at('2026-12-12T02:00:00Z')
    await settleIncome(t.db, { before: t.clock.now(), shopId: shop._id }, t.clock.now())
    await t.db.transaction().execute((trx) => appendMovement(trx, shop._id, { type: MOVEMENT_TYPE.out, amount: 100, comment: '提现', cause: 'withdrawal:w1' }, t.clock.now()))
  })

  test('the xlsx holds every movement and every order, with totals that equal the ledger', async () => {
    const { url } = await t.call('store/records.export', { from: '2026-12-01', to: '2026-12-31', format: 'xlsx' }, token)
    expect(url).toMatch(/^\/downloads\//)
    const file = await download(url)
    expect(file.status).toBe(200)
    expect(file.type).toContain('spreadsheetml')
    const book = await workbook(file.body)
    const [ledger, sold] = [book.getWorksheet('余额流水')!, book.getWorksheet('订单')!]
    const incomes = orders.map((o) => orderMoney(o).income)
    const balance = await currentBalance(t.db, shop._id)
    // The three movements share one second, yet must come in the order they were appended: the
    // balance after the first income, after both, and after both less 100. The total row repeats
    // the last balance.
    expect(rowsOf(ledger)).toEqual([
      ['时间', '类型', '订单号', '金额（元）', '余额（元）'],
      ['2026-12-12 10:00:00', '订单收入', orders[0]!.out_trade_no, incomes[0]! / 100, incomes[0]! / 100],
      ['2026-12-12 10:00:00', '订单收入', orders[1]!.out_trade_no, incomes[1]! / 100, (incomes[0]! + incomes[1]!) / 100],
      ['2026-12-12 10:00:00', '提现', '', -1, balance / 100],
      ['合计', '3笔', '', (incomes[0]! + incomes[1]! - 100) / 100, balance / 100],
    ])
    const orderRows = rowsOf(sold)
    expect(orderRows).toHaveLength(5)
    expect(orderRows[1]).toEqual([orders[0]!.out_trade_no, '2026-12-10 10:00:00', expect.stringContaining('×'), orderMoney(orders[0]!).subtotal / 100, expect.any(Number), expect.any(Number), orderMoney(orders[0]!).promotion / 100, '', orderMoney(orders[0]!).serviceFee / 100, incomes[0]! / 100, 0, '订单已完成'])
    expect(orderRows[3]!.at(-1)).toBe('已取消')
    // the totals leave the cancelled order out
    expect(orderRows[4]!.slice(0, 1)).toEqual(['合计（有效订单2单）'])
    expect(orderRows[4]![9]).toBeCloseTo((incomes[0]! + incomes[1]!) / 100, 5)
  })

  test('the CSV starts with a BOM and carries both sections', async () => {
    // From and to name the same day and both count. Movements are chosen by their own date and
    // orders by the date they were placed, so this day holds the incomes of both orders but not
    // the orders.
    const { url } = await t.call('store/records.export', { from: '2026-12-12', to: '2026-12-12', format: 'csv' }, token)
    const file = await download(url)
    expect([...file.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = file.body.toString('utf8')
    expect(text).toContain('余额流水\n时间,类型,订单号,金额（元）,余额（元）\n')
    expect(text).toContain('\n\n订单\n')
    expect(text).toContain(',提现,,-1.00,')
    // no orders were placed on the 12th
    expect(text.trimEnd().endsWith('合计（有效订单0单）,,,0.00,0.00,0.00,0.00,,0.00,0.00,0.00,')).toBe(true)
  })

  test('the address serves only a session of its shop, for ten minutes', async () => {
    const { url } = await t.call('store/records.export', { from: '2026-12-01', to: '2026-12-31', format: 'csv' }, token)
    // Another shop's session, no session and a changed address all get the same 404, so the answer
    // does not tell whether the address exists.
    expect((await download(url, other.token)).status).toBe(404)
    expect((await download(url, null)).status).toBe(404)
    expect((await download(`${url}x`)).status).toBe(404)
    // Nine minutes after issue the address still serves; one more minute makes exactly ten, which
    // is already too late.
    t.clock.advance(9 * 60_000)
    expect((await download(url)).status).toBe(200)
    t.clock.advance(60_000)
    expect((await download(url)).status).toBe(404)
  })

  test('a statement longer than a page holds each row once, also rows of one moment', async () => {
    const big = await makeShop(t, '13800000043')
    const at = Date.parse('2026-11-10T04:00:00Z')
    const rows = Array.from({ length: 2500 }, (_, i) => {
      // Dividing by 700 puts the rows on only four moments: three groups of 700, then the last
      // 400. Paging by time alone could lose or repeat rows where a page ends inside a group. The
      // zero-padded ids and numbers sort as text in the order of i.
      const record = { _id: `big${String(i).padStart(5, '0')}`, shop_id: big.shop._id, status: 6, cancel_time: 0, _add_time: at + Math.floor(i / 700), out_trade_no: `N${String(i).padStart(5, '0')}`, goods: [{ name: '水', price: 200, count: 1 }], package_fee: 0, discount_fee: 0, delivery_fee: 0, track: [] }
      return { _id: record._id, shop_id: big.shop._id, status: 6, index: i + 1, order_no: record.out_trade_no, contact_mobile: '13900000000', address: '', _add_time: record._add_time, record: JSON.stringify(record) }
    })
    // Each balance is the running sum, so the last row holds 190 × 2500 = 475000, printed as
    // 4750.00.
    const movements = rows.map((row, i) => ({ _id: `bm${i}`, shop_id: big.shop._id, seq: i + 1, type: 1, amount: 190, balance: 190 * (i + 1), comment: '订单收入', cause: `bench:${i}`, _add_time: row._add_time }))
    // Databases cap the bound values of one statement. With nine columns a row, 500 rows bind 4500
    // values in each insert.
    for (let i = 0; i < rows.length; i += 500) {
      await t.db.insertInto('orders').values(rows.slice(i, i + 500)).execute()
      await t.db.insertInto('balance_movements').values(movements.slice(i, i + 500)).execute()
    }
    const { url } = await t.call('store/records.export', { from: '2026-11-10', to: '2026-11-10', format: 'csv' }, big.token)
    const [ledger = '', sold = ''] = (await download(url, big.token)).body.toString('utf8').split('\n\n')
    const ledgerLines = ledger.trim().split('\n')
    expect(ledgerLines).toHaveLength(2 + 2500 + 1)
    expect(ledgerLines.at(-1)).toBe(`合计,2500笔,,${(190 * 2500) / 100}.00,${(190 * 2500) / 100}.00`)
    const numbers = sold.trim().split('\n').slice(2, -1).map((line) => line.split(',')[0])
    expect(new Set(numbers).size).toBe(2500)
    expect(numbers).toEqual(rows.map((row) => row.order_no))
  })

  test('a bad period gets no address', async () => {
    const answer = await t.call('store/records.export', { from: '2026-12-31', to: '2026-12-01', format: 'xlsx' }, token)
    expect(answer).toMatchObject({ msg: '开始日期不能晚于结束日期' })
    expect((await t.call('store/records.export', { from: '2026-12-01', to: '2026-12-31', format: 'pdf' }, token)).code).not.toBe(0)
  })
})

describe('goods out and in', () => {
  let categoryId: string
  beforeAll(async () => {
    const made = await t.call('store/category.add', { name: '啤酒' }, token)
    expect(made.code).toBe(0)
    categoryId = (await t.call('store/category.getList', {}, token)).rows.find((c: any) => c.name === '啤酒')._id
  })

  async function addGoods(fields: Record<string, unknown>) {
    const picture = await upload(t, token, fixture('idcard.png'))
    const answer = await t.call('store/goods.add', { category_id: categoryId, gallery: [picture.body.fileID], ...fields }, token)
    expect(answer.code).toBe(0)
    return answer.id as string
  }

  async function sheetUpload(bytes: Buffer, filename: string, as = token) {
    const { body } = await upload(t, as, bytes, { kind: 'sheet' }, filename)
    expect(body.code).toBe(0)
    return body.fileID as string
  }

  // Reads the table itself, not the goods list, and skips deleted rows. Prices here are the stored
  // hundredths, so 5.9 yuan shows as 590.
  const goodsOf = async () => (await t.db.selectFrom('goods').selectAll().where('shop_id', '=', shop._id).where('deleted_at', 'is', null).orderBy('name').execute()).map((g) => ({ name: g.name, barcode: g.barcode, price: g.price, quantity: g.quantity, status: g.status }))

  test('the export lists every goods; the same file, changed, comes back in', async () => {
    const beer = await addGoods({ name: '青岛啤酒 500ml', barcode: '6901035603201', price: '5.5', original_price: '6', quantity: 10, weight: 500 })
    expect((await t.call('store/goods.soldOut', { ids: [beer], until: 'manual' }, token)).code).toBe(0)
    // the list puts the newer first; at one moment the order would be the ids'
    t.clock.advance(1000)
    await addGoods({ name: '散装花生', price: '12', quantity: 0 })
    const { url } = await t.call('store/goods.export', { format: 'xlsx' }, token)
    const book = await workbook((await download(url)).body)
    const sheet = book.getWorksheet('商品')!
    // Goods added without an original price show their price there, 12 and 12. A stock of 0 reads
    // as sold out, and a manual sold-out says so even with 10 in stock.
    expect(rowsOf(sheet)).toEqual([
      ['分类', '商品名称', '条形码', '价格（元）', '原价（元）', '库存', '重量（克）', '状态', '售罄'],
      // newest first, as the goods list shows them
      ['啤酒', '散装花生', '', 12, 12, 0, '', '售卖中', '是'],
      ['啤酒', '青岛啤酒 500ml', '6901035603201', 5.5, 6, 10, 500, '售卖中', '是（手动恢复）'],
    ])

    // Rows and cells count from 1 and row 1 is the heading: row 2 is the peanuts with cell 6 their
    // stock, row 3 the beer with cell 4 its price.
    sheet.getRow(2).getCell(6).value = 30
    sheet.getRow(3).getCell(4).value = 5.9
    sheet.addRow(['饮料', '农夫山泉 550ml', '6921168509256', 2, '', 100, '', '已下架', '否'])
    sheet.addRow(['饮料', '', '6920202888883', 3, '', 1, '', '', ''])
    sheet.addRow(['饮料', '红牛', '6920202888883', 'abc', '', 1, '', '', ''])
    sheet.addRow(['饮料', '怡宝', '6901285991530', 2, 1, 1, '', '', ''])
    sheet.addRow(['饮料', '百岁山', '6901035603201', 3, '', 1, '', '', ''])
    const bytes = Buffer.from(await book.xlsx.writeBuffer())
    const report = await t.call('store/goods.import', { file: await sheetUpload(bytes, 'goods.xlsx') }, token)
    expect(report).toMatchObject({ code: 0, added: 1, updated: 2 })
    expect(report.errors).toEqual([
      { line: 5, msg: expect.stringContaining('商品名称') },
      { line: 6, msg: '商品价格格式不正确' },
      { line: 7, msg: '商品原价不能低于商品现价' },
      { line: 8, msg: '条形码 6901035603201 与第 3 行重复' },
    ])
    // The peanuts have no barcode, yet their line changed the existing goods instead of adding
    // another. 已下架 in the new line becomes status 0.
    expect(await goodsOf()).toEqual([
      { name: '农夫山泉 550ml', barcode: '6921168509256', price: 200, quantity: 100, status: 0 },
      { name: '散装花生', barcode: '', price: 1200, quantity: 30, status: 1 },
      { name: '青岛啤酒 500ml', barcode: '6901035603201', price: 590, quantity: 10, status: 1 },
    ])
  })

  test('a CSV in GBK loads like the xlsx', async () => {
    // The price heading has half-width brackets where the export writes full-width ones, and
    // several of the export's columns are absent; both are accepted.
    const csv = iconv.encode('分类,商品名称,条形码,价格(元),库存\n饮料,可口可乐 330ml,6928804011173,3.5,24\n', 'gbk')
    // named .csv, the upload is taken for a goods file without saying so
    const { body } = await upload(t, token, csv, {}, 'goods.csv')
    const report = await t.call('store/goods.import', { file: body.fileID }, token)
    expect(report).toMatchObject({ added: 1, updated: 0, errors: [] })
    expect((await goodsOf()).find((g) => g.name === '可口可乐 330ml')).toMatchObject({ price: 350, quantity: 24 })
  })

  test('a file that is not a goods file changes nothing and says so', async () => {
    const before = await goodsOf()
    const { url } = await t.call('store/records.export', { from: '2026-12-01', to: '2026-12-31', format: 'xlsx' }, token)
    const statement = (await download(url)).body
    // A workbook with other headings, a CSV with English headings and a file of blank lines all
    // pass the upload, so the refusal has to come from the import.
    for (const [bytes, name] of [
      [statement, 'statement.xlsx'],
      [Buffer.from('barcode,name,price\n6901035603201,啤酒,5\n'), 'library.csv'],
      [Buffer.from('\n\n'), 'blank.csv'],
    ] as const) {
      const answer = await t.call('store/goods.import', { file: await sheetUpload(bytes, name) }, token)
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toMatch(/^这不是商品文件/)
    }
    expect(await goodsOf()).toEqual(before)
  })

  test("only a goods file of the merchant's own upload is read", async () => {
    const mine = await sheetUpload(Buffer.from('分类,商品名称,价格（元）\n饮料,雪碧,3\n'), 'goods.csv')
    expect(await t.call('store/goods.import', { file: mine }, other.token)).toMatchObject({ msg: '商品文件无效，请重新上传' })
    const picture = await upload(t, token, fixture('idcard.png'))
    expect(await t.call('store/goods.import', { file: picture.body.fileID }, token)).toMatchObject({ msg: '请上传 xlsx 或 CSV 格式的商品文件' })
    // Calls upload directly because sheetUpload insists on success; here the picture is refused at
    // the upload, before any import.
    const { body } = await upload(t, token, fixture('idcard.png'), { kind: 'sheet' }, 'x.png')
    expect(body).toMatchObject({ msg: '只能上传 xlsx 或 CSV 文件' })
  })
})
