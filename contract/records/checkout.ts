import { z } from 'zod'
import { storedObject } from './stored.ts'
import { appliedPromotionSchema } from './promotion.ts'

// A customer's checkout as `checkouts` keeps it until it is paid: what was asked for (the
// request as the server checked it) and the amounts quoted, in fen.

export const checkoutRequestRecordSchema = storedObject({
  shop_id: z.string(),
  items: z.array(storedObject({ goods_id: z.string(), count: z.number() })),
  address: storedObject({
    name: z.string(),
    address: z.string().optional(),
    contact_name: z.string(),
    contact_mobile: z.string(),
    latitude: z.number(),
    longitude: z.number(),
  }),
  /** a pre-order's arrival, ms; without it "立即送达" */
  book_time: z.number().optional(),
  remark: z.string().optional(),
  /** the customer ticked "我已年满18周岁" */
  adult_confirmed: z.boolean().optional(),
})

export const checkoutAmountsSchema = storedObject({
  subtotal: z.number(),
  package_fee: z.number(),
  delivery_fee: z.number(),
  discount: z.number(),
  total: z.number(),
  /** the shop's offers in `discount`, each with its amount */
  promotions: z.array(appliedPromotionSchema).default(() => []),
})

export type StoredCheckoutRequest = z.output<typeof checkoutRequestRecordSchema>
/** fen */
export type CheckoutAmounts = z.output<typeof checkoutAmountsSchema>
