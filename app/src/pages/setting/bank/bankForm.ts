import type { BankCard } from '@contract/ledger'

export type BankForm = Partial<BankCard> & Record<string, unknown>

/** Checked in this order; the first empty one is named. */
export const BANK_FIELDS = ['type', 'card_type', 'card_num', 'bank_name', 'bank_id', 'city', 'city_code', 'bank_branch'] as const

export function emptyBankForm(): BankForm {
  return { type: 1, card_type: 1, card_num: '', bank_name: '', bank_id: undefined, city: '', city_code: [], bank_branch: '' }
}

/** The toast for the first empty field, or '' when every field is filled. */
export function bankFormProblem(form: BankForm): string {
  for (const field of BANK_FIELDS) {
    const value = form[field]
    const empty = value === undefined || value === null || value === '' || (Array.isArray(value) && !value.length)
    if (empty) return `${field}不能为空`
  }
  return ''
}
