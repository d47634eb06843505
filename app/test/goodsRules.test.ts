/*
 * Tables for the strict yuan parser, which refuses bad input with a reason, and for the EAN check
 * digit, tested both by validating whole codes and by computing the missing digit.
 */
import { describe, expect, test } from 'vitest'
import { parseYuan } from '@contract/money'
import { eanCheckDigit, isEan } from '@contract/goods'

describe('yuan text to whole fen', () => {
  // Numbers are accepted as well as text. 19.99 * 100 is 1998.9999999999998 in floating point, so
  // truncating the product would lose a fen.
  test.each([
    ['0.29', 29],
    ['19.99', 1999],
    ['0.1', 10],
    ['5', 500],
    ['12.50', 1250],
    ['99999', 9999900],
    [' 3.3 ', 330],
    ['1.10', 110],
    [0.29, 29],
    [19.99, 1999],
    [1.1, 110],
  ])('%j is %i fen', (text, fen) => {
    expect(parseYuan(text)).toEqual({ ok: true, fen })
  })

  // Exponents and commas are refused as format, even though Number('1e3') would read 1000.
  test.each([
    ['1.234', 'decimals'],
    [1.005, 'decimals'],
    ['-1', 'negative'],
    ['-0.5', 'negative'],
    ['abc', 'format'],
    ['', 'format'],
    ['1e3', 'format'],
    ['1,5', 'format'],
    [Number.NaN, 'format'],
    [Infinity, 'format'],
  ])('%j is refused (%s)', (text, reason) => {
    expect(parseYuan(text)).toEqual({ ok: false, reason })
  })
})

describe('EAN check digit', () => {
  test.each([
    ['6901035603201', true],
    ['6920202888883', true],
    ['4006381333931', true],
    ['96385074', true],
    ['6901035603202', false],
    ['96385075', false],
    ['690103560320', false],
    ['69010356032a1', false],
  ])('%s valid: %s', (code, valid) => {
    expect(isEan(code)).toBe(valid)
  })

  test('the digit completes the code', () => {
    // Weights 1 and 3 alternate, with 3 on the last digit: 20 + 3 * 23 = 89, and 1 more reaches
    // 90.
    expect(eanCheckDigit('400638133393')).toBe(1)
    expect(eanCheckDigit('690103560320')).toBe(1)
    expect(eanCheckDigit('9638507')).toBe(4)
  })
})
