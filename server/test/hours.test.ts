/*
 * Checks the rules for business hours at two points: when a form is sent, and when the server asks
 * whether a shop is open. The contract functions turn a form into the hours to send, toggle single
 * days and name the first problem found, or null. The server functions then take hours, an instant
 * and a time zone, and answer whether the shop trades at that instant or when its next span
 * begins. The trading cases pass their hours through JSON text first, so defaults for missing
 * fields are tested along with the clock arithmetic.
 */
import { describe, expect, test } from 'vitest'
import { hoursProblem, normaliseHours, toggleDay, type BusinessHours } from '../../contract/hours.ts'
import { nextTradingSpan, tradingNow } from '../src/domain/trading/hours.ts'
import { shopInfoOf } from '../src/db/records.ts'

/**
 * Type 1 on both fields means that the listed days and slots count; with type 0 the lists are
 * ignored in favour of the whole week or the whole day.
 */
const chosen = (days: number[], slots: [string, string][]): BusinessHours => ({ business_date_type: 1, business_date: days, business_time_type: 1, business_time: slots })

describe('the hours sent', () => {
  test('every day and all day send the full week and the one whole-day slot, whatever the form held', () => {
    const form: BusinessHours = { business_date_type: 0, business_date: [2], business_time_type: 0, business_time: [['9:00', '12:00'], ['13:00', '18:00']] }
    expect(normaliseHours(form)).toEqual({ business_date_type: 0, business_date: [0, 1, 2, 3, 4, 5, 6], business_time_type: 0, business_time: [['0:00', '23:59']] })
    // the form itself keeps what was picked, for switching back
    expect(form.business_date).toEqual([2])
    // With type 1 the lists pass through untouched, even an empty day list. Refusing that is the
    // work of hoursProblem, not of normaliseHours.
    expect(normaliseHours(chosen([], [['9:00', '12:00']]))).toEqual(chosen([], [['9:00', '12:00']]))
  })

  test('days toggled 5, 1, 3 from none are [1, 3, 5]; toggling one again takes it out', () => {
    // The list comes back sorted whatever the order of the clicks: [5], then [1, 5], then [1, 3,
    // 5].
    const days = [5, 1, 3].reduce<number[]>((list, day) => toggleDay(list, day), [])
    expect(days).toEqual([1, 3, 5])
    expect(toggleDay(days, 3)).toEqual([1, 5])
  })

  test.each([
    [chosen([], [['9:00', '12:00']]), '请至少选择一个营业日'],
    [chosen([1], [['9:00', '09:00']]), '营业时间段的开始和结束时间不能相同'],
    [chosen([1], [['9:00', '12:00'], ['11:00', '14:00']]), '营业时间段不能重叠'],
    // past midnight into the next day's early slot
    [chosen([1, 2], [['22:00', '2:00'], ['1:00', '6:00']]), '营业时间段不能重叠'],
    [chosen([1], [['25:00', '26:00']]), '请选择营业时间段'],
    [chosen([7], [['9:00', '12:00']]), '营业日设置有误'],
    [chosen([1], [['9:00', '12:00'], ['12:00', '14:00'], ['22:00', '3:00']]), null],
    [{ ...chosen([0, 1, 2, 3, 4, 5, 6], []), business_date_type: 0, business_time_type: 0, business_time: [['0:00', '23:59']] } as BusinessHours, null],
  ])('%j: %s', (hours, problem) => {
    // Null means the hours are accepted. Slots that merely touch, 9:00-12:00 and 12:00-14:00, do
    // not overlap because the end is exclusive. 22:00-2:00 clashes with 1:00-6:00 because day 1
    // runs on until 2:00 of day 2, which is chosen as well.
    expect(hoursProblem(hours)).toBe(problem)
  })
})

// Date.UTC accepts hours below zero and rolls back a day, so 03:00 on the 23rd in Shanghai becomes
// hour -5, which is 19:00 UTC on the 22nd.
describe('is the shop trading now', () => {
  // Wednesday 2026-12-23 in Shanghai (UTC+8); instants are written in UTC
  const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour - 8, minute)
  const zone = 'Asia/Shanghai'

  test.each([
    ['all day, every day', {}, at(23, 3), true],
    ['closed by the merchant', { status: 0 }, at(23, 10), false],
    ['a missing status counts as trading, as the app shows it', { status: null }, at(23, 10), true],
    ['a Wednesday slot at 10:00 Shanghai while UTC reads 02:00', chosen([3], [['9:00', '12:00']]), at(23, 10), true],
    ['the same slot read on a UTC clock would be wrong: 02:00 is before it', chosen([3], [['9:00', '12:00']]), at(23, 2), false],
    ['end is exclusive', chosen([3], [['9:00', '12:00']]), at(23, 12), false],
    ['23:59 runs to midnight', chosen([3], [['20:00', '23:59']]), at(23, 23, 59), true],
    ['a day off', chosen([1, 2], [['0:00', '23:59']]), at(23, 10), false],
    ['the day boundary: Wednesday 00:00 belongs to Wednesday', chosen([3], [['0:00', '1:00']]), at(23, 0), true],
    ['the day boundary: Tuesday 23:59 is not Wednesday', chosen([3], [['0:00', '23:59']]), at(22, 23, 59), false],
    ['past midnight: Tuesday 22:00-2:00 holds Wednesday 01:30', chosen([2], [['22:00', '2:00']]), at(23, 1, 30), true],
    ['past midnight: but not Wednesday 02:00', chosen([2], [['22:00', '2:00']]), at(23, 2), false],
    ['past midnight: Wednesday 01:30 of a Wednesday slot is not open', chosen([3], [['22:00', '2:00']]), at(23, 1, 30), false],
    ['three slots: in the third', chosen([3], [['7:00', '9:00'], ['11:00', '13:00'], ['17:00', '21:00']]), at(23, 18), true],
    ['three slots: between two', chosen([3], [['7:00', '9:00'], ['11:00', '13:00'], ['17:00', '21:00']]), at(23, 14), false],
    ['three slots, Shanghai evening is UTC noon', chosen([3], [['7:00', '9:00'], ['11:00', '13:00'], ['17:00', '21:00']]), Date.UTC(2026, 11, 23, 12), true],
  ])('%s', (_name, info, now, open) => {
    // as a reader gets the record: read from its stored text
    expect(tradingNow(shopInfoOf({ info: JSON.stringify(info) }), now, zone) === 'open').toBe(open)
  })

  test('the next span starts after now, the next day when today is over', () => {
    const hours = chosen([3, 4], [['9:00', '12:00'], ['17:00', '21:00']])
    // 13:00 falls in the gap between the two slots, so the evening slot of the same day is next.
    expect(nextTradingSpan(hours, at(23, 13), zone)).toEqual({ start: at(23, 17), end: at(23, 21) })
    // At 22:00 both Wednesday slots are over. Day 4 is chosen too, so the answer is the first slot
    // of Thursday the 24th.
    expect(nextTradingSpan(hours, at(23, 22), zone)).toEqual({ start: at(24, 9), end: at(24, 12) })
  })
})
