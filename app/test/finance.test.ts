/*
 * Tables of input and expected output for the money helpers, the number masks and the withdrawal
 * screen's rules. Amounts are whole fen between the parts, and yuan appears as typed or displayed
 * text.
 */
import { describe, expect, test } from 'vitest'
import { fenToYuanFixed, formatYuan, typedYuanToFen } from '@contract/money'
import { keepTwoDecimals, withdrawView } from '@/pages/manage/withdraw/withdrawRules'
import { maskCardNum } from '@contract/ledger'
import { maskNumber } from '@contract/identity'

describe('money on the finance screens', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the fraction would send 28;
  // the result has to be rounded. Empty or non-numeric text counts as 0.
  test.each([
    ['0.29', 29],
    ['100', 10000],
    ['100.01', 10001],
    ['2.5', 250],
    ['.5', 50],
    ['0.005', 1],
    ['0.004', 0],
    ['', 0],
    ['abc', 0],
  ])('typed %s yuan is sent as %i fen', (typed, fen) => expect(typedYuanToFen(typed)).toBe(fen))

  test.each([
    [599, '5.99'],
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
  ])('%i fen shows as %s', (fen, shown) => expect(fenToYuanFixed(fen)).toBe(shown))

  // both apps write every amount one way, beside each other too ("实付 ¥12.50 … 收入 ¥11.88")
  test.each([
    [1250, '¥12.50'],
    [1188, '¥11.88'],
    [0, '¥0.00'],
    [61.7, '¥0.62'],
    [123456789, '¥1234567.89'],
  ])('%d fen is written %s', (fen, shown) => expect(formatYuan(fen)).toBe(shown))

  // Spaces go first, then four characters stay at each end: 19 digits leave 11 stars. Eight
  // characters would be fully readable that way, so they are all starred.
  test.each([
    ['330106199001014132', '3301**********4132'],
    ['6222 0212 3456 7890 123', '6222***********0123'],
    ['12345678', '********'],
    [undefined, ''],
  ])('the number %s is shown as %s', (value, shown) => expect(maskNumber(value)).toBe(shown))

  test('the input keeps two decimals; a card shows only its last four digits', () => {
    // The third decimal is cut, not rounded up.
    expect(keepTwoDecimals('12.345')).toBe('12.34')
    expect(keepTwoDecimals('1.2.3')).toBe('1.23')
    expect(maskCardNum('6222021234567890123')).toBe('**** 0123')
    expect(maskCardNum(undefined)).toBe('')
  })
})

describe('the withdrawal screen', () => {
  // The whole balance may be withdrawn. Zero disables the button without turning the hint red; red
  // is for an amount above the balance.
  test.each([
    // amount fen, balance fen, hint, red, disabled
    [10000, 10000, '可提现余额¥100.00', false, false],
    [10001, 10000, '输入金额超过账户余额', true, true],
    [0, 10000, '可提现余额¥100.00', false, true],
    [0, 250, '可提现余额¥2.50', false, true],
    [0, 0, '可提现余额¥0.00', false, true],
    [1, 0, '输入金额超过账户余额', true, true],
    [29, 250, '可提现余额¥2.50', false, false],
  ])('amount %i of balance %i: "%s"', (amount, balance, hint, over, disabled) => {
    expect(withdrawView(amount, balance)).toEqual({ hint, over, disabled })
  })
})
