// Money is whole fen in records and on the wire. A few requests carry yuan as typed by the
// merchant; they are read from the decimal text itself, never through a floating-point step.

export type YuanParse = { ok: true; fen: number } | { ok: false; reason: 'format' | 'decimals' | 'negative' }

/** "19.99" -> 1999 fen, "0.29" -> 29, "5" -> 500. Numbers are read from their shortest text. */
export function parseYuan(value: string | number): YuanParse {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  if (/^-/.test(text) && /^-\d/.test(text)) return { ok: false, reason: 'negative' }
  const match = /^(\d{1,12})(?:\.(\d*))?$/.exec(text)
  if (!match) return { ok: false, reason: 'format' }
  const decimals = (match[2] ?? '').replace(/0+$/, '')
  if (decimals.length > 2) return { ok: false, reason: 'decimals' }
  return { ok: true, fen: Number(match[1]) * 100 + Number(decimals.padEnd(2, '0')) }
}

/** Yuan with as many decimals as the value needs (12, 12.5, 0.617); fen may carry a fraction (a 5 % fee). */
export function fenToYuan(fen: number): string {
  return String(Math.round((Number(fen) || 0) * 100) / 10000)
}

/** Yuan with exactly two decimals, as the finance screens show it. */
export function fenToYuanFixed(fen: number): string {
  return (Math.round(Number(fen) || 0) / 100).toFixed(2)
}
