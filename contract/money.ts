// Money is whole fen in records and on the wire. The fields that stay yuan (the README lists
// them) are converted here only: yuan is read from the decimal text itself, never through a
// floating-point product.

export type YuanParse = { ok: true; fen: number } | { ok: false; reason: 'format' | 'decimals' | 'negative' }

const YUAN_TEXT = /^(\d{0,12})(?:\.(\d*))?$/

/** Whole yuan and decimal digits of a yuan text ("12.50" -> "12", "5"); null when it is none. */
function yuanDigits(text: string): { whole: string; decimals: string } | null {
  const match = YUAN_TEXT.exec(text)
  if (!match || (!match[1] && !match[2])) return null
  return { whole: match[1] || '0', decimals: (match[2] ?? '').replace(/0+$/, '') }
}

const fenOf = (whole: string, twoDecimals: string) => Number(whole) * 100 + Number(twoDecimals.padEnd(2, '0'))

/** "19.99" -> 1999 fen, "0.29" -> 29, "5" -> 500. Numbers are read from their shortest text. */
export function parseYuan(value: string | number): YuanParse {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  if (/^-\d/.test(text)) return { ok: false, reason: 'negative' }
  const digits = text.startsWith('.') ? null : yuanDigits(text)
  if (!digits) return { ok: false, reason: 'format' }
  if (digits.decimals.length > 2) return { ok: false, reason: 'decimals' }
  return { ok: true, fen: fenOf(digits.whole, digits.decimals) }
}

/** An amount as the merchant types it, to the nearest fen ("0.29" is 29, ".5" is 50); 0 when it is none. */
export function typedYuanToFen(typed: string | number | undefined | null): number {
  const digits = yuanDigits(String(typed ?? '').trim())
  if (!digits) return 0
  const fen = fenOf(digits.whole, digits.decimals.slice(0, 2))
  return Number(digits.decimals[2] ?? 0) >= 5 ? fen + 1 : fen
}

/** Yuan with as many decimals as the value needs (12, 12.5, 0.617); fen may carry a fraction (a 5 % fee). */
export function fenToYuan(fen: number): string {
  return String(Number(((Number(fen) || 0) / 100).toFixed(4)))
}

/** The same amount as a yuan number, for the fields that stay yuan and for charts. */
export function fenToYuanNumber(fen: number): number {
  return Number(fenToYuan(fen))
}

/** Yuan with exactly two decimals, as the finance screens show it. */
export function fenToYuanFixed(fen: number): string {
  return (Math.round(Number(fen) || 0) / 100).toFixed(2)
}

/** An amount as both apps show it: the sign "¥" and two decimals ("¥12.50"). */
export function formatYuan(fen: number): string {
  return `¥${fenToYuanFixed(fen)}`
}
