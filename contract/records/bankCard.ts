import { z } from 'zod'
import { storedObject } from './stored.ts'

// The bank card as `bank_cards.record` keeps it, and as a withdrawal keeps the card the money
// left for (`withdrawals.card`).

const text = z.string().default('')
const number = z.number().default(0)

export const bankCardSchema = storedObject({
  /** 1 the shop owner */
  type: number,
  /** 1 personal card */
  card_type: number,
  card_num: text,
  bank_name: text,
  bank_id: number,
  city: text,
  city_code: z.array(z.string()).default(() => []),
  bank_branch: text,
  /** the certified person the card belongs to, set by the server */
  real_name: z.string().optional(),
  /** the approved identity changed since the card was bound: the bank needs it bound again */
  rebind_required: z.boolean().optional(),
})
