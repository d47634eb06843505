/** Only web addresses may be shown in the web viewer; javascript:, data: and file: are refused. */
export function isWebAddress(value: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol)
  } catch {
    return false
  }
}
