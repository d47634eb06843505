/** A mobile number with its first three and last four characters shown ("138****8000"). */
export function maskMobile(mobile: string | undefined | null): string {
  const text = mobile ?? ''
  if (text.length <= 7) return text
  return `${text.slice(0, 3)}${'*'.repeat(text.length - 7)}${text.slice(-4)}`
}
