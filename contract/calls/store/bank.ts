/*
 * Contract for reading, adding and updating a shop's bank card, all OWNER_ONLY. Both writes share
 * one schema, so an update sends the full card, not only the changed fields.
 */
import { z } from 'zod'
import type { BankCard } from '../../ledger.ts'
import { storedText } from '../../text.ts'
import { call, OWNER_ONLY, returns } from '../define.ts'

/**
 * The number fields are coerced, so form text passes; whitespace is removed from card_num, so "12
 * 34" arrives as "1234".
 */
const card = z.looseObject({
  shop_id: z.string().optional(),
  type: z.coerce.number({ error: '持卡人类型不正确' }).int(),
  card_type: z.coerce.number({ error: '银行卡类型不正确' }).int(),
  card_num: z.string({ error: '银行卡号不能为空' }).transform((value) => value.replace(/\s+/g, '')),
  bank_id: z.coerce.number({ error: '请选择开户银行' }).int(),
  city: storedText({ label: '开户城市', max: 40 }),
  city_code: z.array(z.string().regex(/^\d{1,12}$/), { error: '请选择开户城市' }).length(2, { error: '请选择开户城市' }),
  bank_branch: storedText({ label: '开户支行', max: 50 }),
})

/**
 * The parsed side of the schema: numbers are already coerced and card_num has no whitespace.
 */
export type BankCardRequest = z.output<typeof card>

export default {
  getInfo: call(z.looseObject({ shop_id: z.string().optional() }), returns<{ data: BankCard | undefined }>(), OWNER_ONLY),
  add: call(card, returns<{ data: BankCard }>(), OWNER_ONLY),
  update: call(card, returns<{ data: BankCard }>(), OWNER_ONLY),
}
