import type { BankCard } from '@contract/ledger'

export type BankForm = Partial<BankCard> & Record<string, unknown>

/** Checked in this order; the first empty one is named by its label on the form. */
export const BANK_FIELDS = [
  ['type', '持卡人类型'],
  ['card_type', '银行卡类型'],
  ['card_num', '银行卡号'],
  ['bank_name', '开户银行'],
  ['bank_id', '开户银行'],
  ['city', '开户城市'],
  ['city_code', '开户城市'],
  ['bank_branch', '开户支行'],
] as const

export function emptyBankForm(): BankForm {
  return { type: 1, card_type: 1, card_num: '', bank_name: '', bank_id: undefined, city: '', city_code: [], bank_branch: '' }
}

/** The toast for the first empty field, or '' when every field is filled. */
export function bankFormProblem(form: BankForm): string {
  for (const [field, label] of BANK_FIELDS) {
    const value = form[field]
    const empty = value === undefined || value === null || value === '' || (Array.isArray(value) && !value.length)
    if (empty) return `${label}不能为空`
  }
  return ''
}
