/*
 * Checks the hub page's text helpers as pure functions: income, order counts, review cells and the
 * banner prompt.
 */
import { expect, test } from 'vitest'
import { countText, incomeText, reviewView, showConfirmText } from '@/pages/manage/hubView'

// Nothing earned and nothing known read the same. Trailing zeros are dropped, so 500 fen is '5',
// not '5.00'.
test.each([
  [0, '暂无'],
  [undefined, '暂无'],
  [12345, '123.45'],
  [500, '5'],
  [5, '0.05'],
])('income %s fen shows %s', (amount, text) => {
  expect(incomeText(amount)).toBe(text)
})

test.each([
  [0, '暂无'],
  [null, '暂无'],
  [7, '7'],
])('order count %s shows %s', (count, text) => {
  expect(countText(count)).toBe(text)
})

// The delivery verdict follows rider_rate alone: 1 is satisfied, while 0 and 2 are not. The shop's
// rating is padded to one decimal.
test.each([
  [{ shop_rate: 5, rider_rate: 1 }, { rate: '5.0', delivery: '满意' }],
  [{ shop_rate: 4.5, rider_rate: 0 }, { rate: '4.5', delivery: '不满意' }],
  [{ shop_rate: 3, rider_rate: 2 }, { rate: '3.0', delivery: '不满意' }],
])('a review cell reads its rating and delivery verdict', (review, expected) => {
  // 2026-01-05 23:30 in Shanghai is still the 5th there, though the 5th 15:30 in UTC
  const view = reviewView({ ...review, _add_time: Date.parse('2026-01-05T15:30:00Z') })
  expect(view).toEqual({ ...expected, date: '2026.01.05' })
})

// The argument is the banner's present state, so true brings up the question about hiding it.
test('showing or hiding a banner asks for the opposite', () => {
  expect(showConfirmText(true)).toBe('确定设置为非展示海报吗？')
  expect(showConfirmText(false)).toBe('确定设置为展示海报吗？')
})
