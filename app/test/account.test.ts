/*
 * Table tests for masking a mobile number and for the form checks of binding and changing a
 * password, which return the first failure's message or null.
 */
import { describe, expect, it } from 'vitest'
import { maskMobile } from '@/format/mobile'
import { bindCheck, changePwdCheck } from '@contract/account'

describe('masked number', () => {
  // Three leading and four trailing digits stay, so a seven-digit number has nothing left to mask.
  it.each([
    ['13800138000', '138****8000'],
    ['', ''],
    [undefined, ''],
    // too short to hide anything without showing the whole number
    ['1380013', '1380013'],
  ])('%s -> %s', (mobile, masked) => expect(maskMobile(mobile)).toBe(masked))
})

describe('bind checks, in their order', () => {
  // The first row breaks both fields, and the mobile message wins.
  it.each([
    [{ mobile: '1380013800', code: '12' }, '请输入正确的手机号码'],
    [{ mobile: '23800138000', code: '123456' }, '请输入正确的手机号码'],
    [{ mobile: '13800138000', code: '12345' }, '请输入正确的验证码'],
    [{ mobile: '13800138000', code: '12345a' }, '请输入正确的验证码'],
    [{ mobile: '13800138000', code: '123456' }, null],
  ])('%o -> %s', (form, failure) => expect(bindCheck(form)).toBe(failure))
})

describe('change-password checks, in their order', () => {
  // A valid form that most rows spoil in part; passwords of 5 and 19 characters fail, 18 passes,
  // and an underscore is accepted where a hyphen is not.
  const ok = { mobile: '13800138000', code: '123456', password: 'abc_123' }
  it.each([
    [{ mobile: '', code: '', password: '' }, '手机号格式错误'],
    [{ ...ok, code: '1234567', password: 'x' }, '验证码错误'],
    [{ ...ok, password: 'a'.repeat(19) }, '密码格式错误'],
    [{ ...ok, password: 'abc-123' }, '密码格式错误'],
    [{ ...ok, password: 'abcde' }, '密码格式错误'],
    [ok, null],
    [{ ...ok, password: 'a'.repeat(18) }, null],
  ])('%o -> %s', (form, failure) => expect(changePwdCheck(form)).toBe(failure))
})
