import { formatYuan } from '@contract/money'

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
    hint: over ? '输入金额超过账户余额' : `可提现余额${formatYuan(balanceFen)}`,
    over,
    disabled: over || amountFen <= 0,
  }
}

/** A random id for one withdrawal attempt; `crypto.randomUUID` is missing on plain-http pages. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
