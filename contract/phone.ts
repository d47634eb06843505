// Phone numbers as the shop's forms take them; the app checks before a call, the server again.

/** A mainland mobile number: eleven digits starting with 1. */
export function isMobile(value: string): boolean {
  return /^1\d{10}$/.test(value)
}

/** A fixed-line number with its area code, such as 010-12345678 or 0755-1234567 (an extension may follow). */
export function isLandline(value: string): boolean {
  return /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/.test(value)
}

/** What the phone fields of the shop accept: a mobile or a fixed-line number. */
export function isPhone(value: string): boolean {
  return isMobile(value) || isLandline(value)
}
