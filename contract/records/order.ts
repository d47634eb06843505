import { z } from 'zod'
import { storedObject } from './stored.ts'
import { appliedPromotionSchema } from './promotion.ts'

// The order record as `orders.record` keeps it and the app shows it. Every order was written
// whole by its placement and its steps; a field a record lacks (or holds in another form) reads
// as its empty value, so every reader gets the whole record. Id, shop, status and placement
// time are the order's own: a record without them is no order.

const text = z.string().default('')
const amount = z.number().default(0)

export const orderGoodsSchema = storedObject({
  name: text,
  sn: text,
  barcode: text,
  count: amount,
  /** fen, one piece before discount */
  original_price: amount,
  /** fen, one piece after discount */
  price: amount,
  /** the shop's goods the line was taken from (missing on demo lines) */
  goods_id: z.string().optional(),
  /** alcohol: handed to adults only */
  age_restricted: z.boolean().optional(),
})

export const riderSchema = storedObject({
  platform: text,
  contact_name: text,
  contact_mobile: text,
})

export const trackEntrySchema = storedObject({
  status: amount,
  title: text,
  create_time: amount,
})

/** Someone of the shop (its owner or a staff member), as a record names who did what. */
export const staffRefSchema = storedObject({
  _id: z.string(),
  name: text,
})

export const refundSchema = storedObject({
  _id: z.string(),
  /** fen */
  amount: amount,
  status: z.enum(['refunding', 'refunded', 'failed']).catch('refunding'),
  reason: text,
  created_at: amount,
})

export const replacementSchema = storedObject({
  goods_id: z.string(),
  with_goods_id: z.string(),
  count: amount,
  /** the offered goods as the line will carry them; prices in fen, one piece */
  name: text,
  sn: text,
  barcode: text,
  original_price: amount,
  price: amount,
})

export const proposalSchema = storedObject({
  _id: z.string(),
  replace: z.array(replacementSchema).default(() => []),
  /** unanswered by then (ms), the lines are refunded */
  expires_at: amount,
})

const customerSchema = storedObject({
  contact_name: text,
  contact_mobile: text,
  name: text,
  address: text,
  longitude: amount,
  latitude: amount,
})

export const orderRecordSchema = storedObject({
  _id: z.string(),
  shop_id: z.string(),
  /** the order's number of the shop's day */
  index: amount,
  status: z.number(),
  /** when it was cancelled (ms); 0 while not */
  cancel_time: amount,
  _add_time: z.number(),
  plan_arrived_time: amount,
  out_trade_no: text,
  user_id: text,
  user: customerSchema.prefault({}),
  goods: z.array(orderGoodsSchema).default(() => []),
  /** fen */
  package_fee: amount,
  /** fen: what the shop's own offers took off, `promotions` together */
  discount_fee: amount,
  /** the shop's offers the order took, each with its part of `discount_fee` */
  promotions: z.array(appliedPromotionSchema).optional(),
  /** yuan, shown as it is */
  delivery_fee: amount,
  /** 1 the shop's own, 2 the platform's */
  delivery_type: z.literal([1, 2]).optional(),
  rider: riderSchema.optional(),
  track: z.array(trackEntrySchema).default(() => []),
  /** a pre-order: the customer chose its arrival, `plan_arrived_time` */
  is_advance: z.boolean().optional(),
  /** what the customer wrote at checkout */
  remark: z.string().optional(),
  /** an unanswered order is refused at this time (ms) */
  accept_deadline: z.number().optional(),
  /** why the order was cancelled, when not by the customer ("商家超时未接单", "商品缺货", "拒收退回：…") */
  cancel_reason: z.string().optional(),
  /** the shop cancelled it (a reason of CANCEL_REASONS), or it came back refused at the door */
  cancelled_by: z.enum(['shop', 'refused']).optional(),
  /** the rider checked that the receiver is an adult */
  adult_checked: z.boolean().optional(),
  /** who of the shop accepted, dispatched or cancelled it (none: the system, or the customer) */
  accept_by: staffRefSchema.optional(),
  dispatch_by: staffRefSchema.optional(),
  cancel_by: staffRefSchema.optional(),
  /** money given back to the customer (an order paid on the shop's page), oldest first */
  refunds: z.array(refundSchema).optional(),
  /** the shop's offer of other goods for a short line, while the customer has not answered */
  proposal: proposalSchema.optional(),
})
