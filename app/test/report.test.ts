/*
 * Pins the text and numbers that the manage pages show: report periods, change percentages,
 * headline figures, the hourly heat strip, the goods ranking and the import result. Each case
 * passes plain values to a function and compares the finished output, so no page is mounted. Money
 * goes in as whole fen and comes out as yuan with two decimals.
 */
import { expect, test } from 'vitest'
import { changeText } from '@contract/report'
import { importSummary } from '@/pages/manage/goods/components/goodsFilesView'
import { headlines, heatRows, presetPeriod, topGoods, type Preset } from '@/pages/manage/report/reportView'

// Both ends of a period count, so 近7天 on 3 January starts on 28 December, six days back. The dates
// are chosen to cross month and year ends and the leap day: 上月 asked on 31 March 2024 must still
// end on 29 February.
test.each<[Preset, string, string, string]>([
  ['今日', '2026-03-01', '2026-03-01', '2026-03-01'],
  ['昨日', '2026-03-01', '2026-02-28', '2026-02-28'],
  ['近7天', '2026-01-03', '2025-12-28', '2026-01-03'],
  ['近30天', '2024-03-15', '2024-02-15', '2024-03-15'],
  ['本月', '2026-12-24', '2026-12-01', '2026-12-24'],
  ['上月', '2026-01-10', '2025-12-01', '2025-12-31'],
  ['上月', '2024-03-31', '2024-02-01', '2024-02-29'],
])('%s on %s is %s to %s', (preset, today, from, to) => {
  expect(presetPeriod(preset, today)).toEqual({ from, to })
})

// The change is the difference over the earlier figure: (1125 - 1000) / 1000 gives +12.5%. An
// earlier figure of 0 has no percentage, so a dash stands there even when both are 0.
test.each([
  [1125, 1000, '+12.5%'],
  [900, 1000, '-10.0%'],
  [1000, 1000, '+0.0%'],
  [500, 0, '—'],
  [0, 0, '—'],
])('%s against %s is %s', (now, before, text) => {
  expect(changeText(now, before)).toBe(text)
})

test('the headline figures and their comparison', () => {
  const totals = { amount: 12345, income: 11728, count: 3, cancelled: 1, average: 4115, customers: 3, returning: 1 }
  // Fields not overridden equal the current ones and so compare as +0.0%.
  const previous = { ...totals, amount: 10000, cancelled: 0, customers: 2, from: '', to: '' }
  // The cancel rate is taken over valid plus cancelled orders, 1 / (3 + 1). New customers are 3 -
  // 1 = 2, while the change beside them compares all customers, 3 against 2.
  expect(headlines({ totals, previous }).map((h) => [h.label, h.value, h.note, h.change])).toEqual([
    ['营业额', '¥123.45', undefined, '较上期 +23.4%'],
    ['预计收入', '¥117.28', undefined, '较上期 +0.0%'],
    ['有效订单', '3', undefined, '较上期 +0.0%'],
    ['客单价', '¥41.15', undefined, '较上期 +0.0%'],
    ['取消订单', '1', '取消率 25.0%', '较上期 —'],
    ['新客/回头客', '2/1', undefined, '较上期 +50.0%'],
  ])
})

test('the heat strip runs Monday to Sunday, the busiest hour at full heat', () => {
  // Each entry is weekday, hour and count, with weekday 0 as Sunday, which therefore lands in the
  // last row.
  const rows = heatRows([
    [0, 23, 2],
    [1, 9, 4],
  ])
  expect(rows.map((r) => r.weekday)).toEqual(['一', '二', '三', '四', '五', '六', '日'])
  expect(rows[0]!.cells[9]).toEqual({ hour: 9, count: 4, heat: 1 })
  // Heat is the share of the busiest hour in the whole strip: 2 of 4.
  expect(rows[6]!.cells[23]!.heat).toBe(0.5)
})

test('top goods by pieces or amount', () => {
  const goods = [
    { name: '啤酒', count: 10, amount: 5500 },
    { name: '白酒', count: 2, amount: 9900 },
  ]
  expect(topGoods(goods, 'count').map((g) => g.value)).toEqual(['10件', '2件'])
  expect(topGoods(goods, 'amount').map((g) => [g.name, g.value])).toEqual([
    ['白酒', '¥99.00'],
    ['啤酒', '¥55.00'],
  ])
})

test('the import summary counts the rows left out', () => {
  expect(importSummary({ added: 3, updated: 2, errors: [] })).toBe('新增 3 个商品，更新 2 个')
  expect(importSummary({ added: 0, updated: 0, errors: [{ line: 2, msg: 'x' }] })).toBe('新增 0 个商品，更新 0 个，1 行有误未导入')
  // the server lists the first bad rows and counts the rest
  expect(importSummary({ added: 1, updated: 0, errors: [{ line: 2, msg: 'x' }], moreErrors: 4999 })).toBe('新增 1 个商品，更新 0 个，5000 行有误未导入')
})
