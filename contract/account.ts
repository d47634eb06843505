import { isMobile } from './phone.ts'

// Account rules: what a password and an SMS code look like, and the sign-in forms' checks in
// their fixed order (each answers the first failure's text, or null).

/** Account passwords: 6 to 18 letters, digits or underscores. */
export const PASSWORD_PATTERN = /^\w{6,18}$/
export const PASSWORD_RULE = '密码长度在6~18之间，只能包含字母、数字和下划线'
/** The same rule, short enough for a password field's placeholder. */
export const PASSWORD_PLACEHOLDER = '6~18位字母、数字或下划线'

export function isPassword(value: string): boolean {
  return PASSWORD_PATTERN.test(value)
}

export function isSmsCode(value: string): boolean {
  return /^\d{6}$/.test(value)
}

const AGREEMENT_NEEDED = '请阅读并同意《隐私政策》'

/** The login screen's checks, in their fixed order; answers the first failure's text. */
export function loginCheck(form: { mode: 0 | 1; agreement: boolean; mobile: string; code: string }): string | null {
  if (!form.agreement) return AGREEMENT_NEEDED
  if (form.mode === 0) return null
  if (!isSmsCode(form.code)) return '请输入6位手机验证码'
  if (!isMobile(form.mobile)) return '请输入正确的手机号吗'
  return null
}

/** The registration checks: the agreement first, as on the login screen. */
export function registerCheck(form: { agreement: boolean; mobile: string; code: string }): string | null {
  if (!form.agreement) return AGREEMENT_NEEDED
  if (!isSmsCode(form.code)) return '请输入6位手机验证码'
  if (!isMobile(form.mobile)) return '请输入正确的手机号吗'
  return null
}

/** The bind screen's checks, in their fixed order. */
export function bindCheck(form: { mobile: string; code: string }): string | null {
  if (!isMobile(form.mobile)) return '请输入正确的手机号码'
  if (!isSmsCode(form.code)) return '请输入正确的验证码'
  return null
}

/** The change-password screen's checks, in their fixed order. */
export function changePwdCheck(form: { mobile: string; code: string; password: string }): string | null {
  if (!isMobile(form.mobile)) return '手机号格式错误'
  if (!isSmsCode(form.code)) return '验证码错误'
  if (!isPassword(form.password)) return '密码格式错误'
  return null
}
