import { isMobile, isPassword, isSmsCode } from './validators'

/** The login screen's checks, in their fixed order; answers the first failure's text. */
export function loginCheck(form: { mode: 0 | 1; agreement: boolean; mobile: string; code: string }): string | null {
  if (!form.agreement) return '请阅读并同意《隐私政策》'
  if (form.mode === 0) return null
  if (!isSmsCode(form.code)) return '请输入6位手机验证码'
  if (!isMobile(form.mobile)) return '请输入正确的手机号吗'
  return null
}

/** The registration checks; the agreement is not one of them. */
export function registerCheck(form: { mobile: string; code: string }): string | null {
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
