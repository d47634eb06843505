/*
 * Pins the short texts the shop hub shows for a shop record, mostly as tables of a partial record
 * and its expected text. The rows lean on absent and zero fields, since those decide between a
 * default text and an empty one. Trading state also depends on the time passed in, so it gets a
 * fixed one.
 */
import type { ShopInfo } from '@contract/shop'
import { describe, expect, test } from 'vitest'
import { certificationSummary, firstPhone, hoursSummary, invoiceSummary, pickingTimeSummary, tradingState } from '@/format/shopSummary'

describe('the hub summaries', () => {
  // 14:00 in Shanghai; the server refuses an order by the same rule
  const afternoon = Date.UTC(2026, 11, 23, 6)
  // Hours that ended at 12:00, two hours before the fixed afternoon, so the last row reads as
  // closed even with status 1.
  const mornings = { business_time_type: 1, business_time: [['9:00', '12:00']] }
  test.each([
    [{ status: 0 }, '未营业', '当前无法接单', false],
    [{ status: 1 }, '营业中', '当前正常接单', true],
    [{}, '营业中', '当前正常接单', true],
    [{ status: null }, '营业中', '当前正常接单', true],
    [{ status: 1, ...mornings }, '未营业', '当前无法接单', false],
  ])('trading state of %j', (shop, label, note, trading) => {
    // Matches only the three named fields; others in the result are ignored.
    expect(tradingState(shop as ShopInfo, afternoon)).toMatchObject({ label, note, trading })
  })

  test.each([
    [{ auth_status: 1 }, '已认证'],
    [{ auth_status: -1 }, '未认证'],
    [{}, '未认证'],
  ])('certification of %j', (shop, text) => expect(certificationSummary(shop)).toBe(text))

  test.each([
    [{ business_time: [['9:00', '14:00'], ['17:00', '22:00']] }, '9:00-14:00 17:00-22:00'],
    [{ business_time: [['0:00', '23:59']] }, '0:00-23:59'],
    [{ business_time: [] }, ''],
    [{}, ''],
  ])('hours of %j', (shop, text) => expect(hoursSummary(shop as ShopInfo)).toBe(text))

  // A value of 0 decides alone, whatever value2 says; with value 1 and no value2 the kind is
  // unknown and the text stays empty.
  test.each([
    [{ invoice: { value: 0, value2: 2 } }, '不支持开具发票'],
    [{ invoice: { value: 1, value2: 1 } }, '人工开具电子发票'],
    [{ invoice: { value: 1, value2: 2 } }, '纸质发票'],
    [{ invoice: { value: 1 } }, ''],
    [{}, ''],
  ])('invoice of %j', (shop, text) => expect(invoiceSummary(shop)).toBe(text))

  // A package_time of 0 reads the same as a missing one.
  test.each([
    [{ package_time: 15 }, '15分钟'],
    [{ package_time: 0 }, '平台计算'],
    [{}, '平台计算'],
  ])('picking time of %j', (shop, text) => expect(pickingTimeSummary(shop)).toBe(text))

  test('the first phone, from the list or the single text the application stored', () => {
    expect(firstPhone({ contact_mobile: ['010-12345678', '13888888888'] })).toBe('010-12345678')
    expect(firstPhone({ contact_mobile: '13888888888' })).toBe('13888888888')
    expect(firstPhone({})).toBe('')
  })
})
