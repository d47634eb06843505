import { fenToYuan } from '@/common/format'

/**
 * The typed yuan amount in whole fen, rounded to the nearest fen ("0.29" is 29, "" is 0). Read
 * from the digits themselves: 0.29 * 100 in floating point is 28.999999999999996.
 */
export function yuanToFen(typed: string | number | undefined | null): number {
  const text = String(typed ?? '').trim()
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text)
  if (!text || !match || (!match[1] && !match[2])) return 0
  const decimals = (match[2] ?? '').padEnd(3, '0')
  const fen = Number(match[1] || '0') * 100 + Number(decimals.slice(0, 2))
  return Number(decimals[2]) >= 5 ? fen + 1 : fen
}

/** At most two decimals are kept as the merchant types. */
export function keepTwoDecimals(text: string): string {
  const cleaned = text.replace(/[^\d.]/g, '')
  const [whole = '', ...rest] = cleaned.split('.')
  return rest.length ? `${whole}.${rest.join('').slice(0, 2)}` : whole
}

export interface WithdrawView {
  /** the hint line under the input */
  hint: string
  /** the hint is the red warning */
  over: boolean
  /** "确认提现" is disabled */
  disabled: boolean
}

export function withdrawView(amountFen: number, balanceFen: number): WithdrawView {
  const over = amountFen > balanceFen
  return {
    hint: over ? '输入金额超过账户余额' : `可提现余额￥${balanceFen === 0 ? '0.00' : fenToYuan(balanceFen)}`,
    over,
    disabled: over || amountFen <= 0,
  }
}

/** A random id for one withdrawal attempt; `crypto.randomUUID` is missing on plain-http pages. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
