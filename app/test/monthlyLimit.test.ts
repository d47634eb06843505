import { expect, test } from 'vitest'
import { monthlyLimitText } from '@/format/monthlyLimit'

// 23:30 on the 31st in Shanghai is 15:30 UTC; 00:30 on the 1st is 16:30 UTC
const lastEvening = Date.parse('2026-12-31T15:30:00Z')
const newYear = Date.parse('2026-12-31T16:30:00Z')

test.each([
  [{}, lastEvening, '本月已修改0次，剩余1次操作机会'],
  [{ change_counts: { name: { month: '2026-12', count: 1 } } }, lastEvening, '本月已修改1次，剩余0次操作机会'],
  // the count is the shop's month's: past midnight in Shanghai it is January
  [{ change_counts: { name: { month: '2026-12', count: 1 } } }, newYear, '本月已修改0次，剩余1次操作机会'],
  [{ change_counts: { logo: { month: '2026-12', count: 1 } } }, lastEvening, '本月已修改0次，剩余1次操作机会'],
])('%j at %s reads %s', (shop, now, text) => {
  expect(monthlyLimitText(shop, 'name', 1, now)).toBe(text)
})
