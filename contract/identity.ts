// The numbers and names of a business licence and an identity card, as the application form,
// the certification screens and the server check them.

const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** Unified social credit code: 18 characters whose last is the check character (GB 32100). */
export function isCreditCode(code: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(code)) return false
  const sum = CREDIT_CODE_WEIGHTS.reduce((acc, weight, i) => acc + CREDIT_CODE_CHARS.indexOf(code[i]!) * weight, 0)
  return CREDIT_CODE_CHARS[(31 - (sum % 31)) % 31] === code[17]
}

/** Identity card number: 17 digits and a check digit or X (ISO 7064 MOD 11-2). */
export function isIdentityNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const sum = ID_WEIGHTS.reduce((acc, weight, i) => acc + Number(id[i]) * weight, 0)
  return ID_CHECK[sum % 11] === id[17]
}

/** A person's name as a licence or card prints it: Chinese characters, parts joined by a middle dot (买买提·艾力). */
export function isChineseName(name: string): boolean {
  return /^[\u4e00-\u9fff]+([·•][\u4e00-\u9fff]+)*$/.test(name)
}

/** A company name: Chinese characters, with brackets around a place or a branch (杭州清泉（西湖）饮品有限公司). */
export function isCompanyName(name: string): boolean {
  return /[\u4e00-\u9fff]/.test(name) && /^[\u4e00-\u9fff（）()·]+$/.test(name)
}

/** The text a merchant sees when a picture gave none of the fields read from it. */
export const UNREADABLE = {
  business_license: '未能识别营业执照，请重新上传清晰、完整的照片',
  idcard: '未能识别身份证，请重新上传清晰、完整的照片',
} as const

export const CREDIT_CODE_INVALID = '统一社会信用代码不正确，请核对'
export const IDENTITY_INVALID = '身份证号码不正确，请核对'

/** An identity or card number as a screen shows it: its first and last four, stars between ("3301**********4132"). */
export function maskNumber(value: unknown): string {
  const text = String(value ?? '').replace(/\s+/g, '')
  if (text.length <= 8) return text.replace(/./g, '*')
  return `${text.slice(0, 4)}${'*'.repeat(text.length - 8)}${text.slice(-4)}`
}
