export { isLandline, isMobile, isPhone } from '@contract/phone'

export function isSmsCode(value: string): boolean {
  return /^\d{6}$/.test(value)
}

/** Account passwords: 6 to 18 letters, digits or underscores. */
export function isPassword(value: string): boolean {
  return /^\w{6,18}$/.test(value)
}

/** Only web addresses may be shown in the web viewer; javascript:, data: and file: are refused. */
export function isWebAddress(value: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol)
  } catch {
    return false
  }
}
