import { z } from 'zod'
import type { Proposal, Refund, Rider, TrackEntry } from '../../order.ts'
import { isMobile } from '../../phone.ts'
import { storedText } from '../../text.ts'
import type { CheckoutAmounts } from '../../records/checkout.ts'
// customers' calls: the shop's staff roles do not apply to them
import { ANY_ROLE, call, returns } from '../define.ts'

const id = z.string().min(1).max(64)

export const checkoutRequest = z.looseObject({
  shop_id: id,
  items: z
    .array(z.looseObject({ goods_id: id, count: z.number().int().min(1).max(99) }))
    .min(1, '请选择商品')
    .max(50),
  address: z.looseObject({
    name: storedText({ label: '收货地址', max: 60 }),
    address: storedText({ label: '门牌号', max: 60, min: 0 }).optional(),
    contact_name: storedText({ label: '联系人', max: 20 }),
    contact_mobile: z.string().refine(isMobile, '手机号输入不正确，请重新输入'),
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
  }),
  /** a pre-order's arrival, ms; without it "立即送达" */
  book_time: z.number().int().positive().optional(),
  remark: storedText({ label: '备注', max: 100, min: 0 }).optional(),
  /** "我已年满18周岁": needed when the cart holds alcohol */
  adult_confirmed: z.boolean().optional(),
})

export type CheckoutRequest = z.output<typeof checkoutRequest>

export type { CheckoutAmounts }

/** An order as its customer sees it; `paid: false` is a checkout not yet paid. */
export interface CustomerOrderView {
  _id: string
  shop_id: string
  paid: boolean
  /** ORDER_STATUS; 0 before payment */
  status: number
  cancel_time: number
  /** the shop's daily number */
  index: number
  goods: { name: string; price: number; count: number }[]
  amounts: CheckoutAmounts
  address: CheckoutRequest['address']
  book_time: number | null
  plan_arrived_time: number
  remark: string
  rider: Rider | null
  /** why the shop cancelled or the order came back, when it did */
  cancel_reason: string
  track: TrackEntry[]
  reviewed: boolean
  _add_time: number
  /** an unpaid checkout holds its quote until then (ms) */
  expires_at: number
  /** money given back, fen, oldest first */
  refunds: Refund[]
  /** the shop's offer of other goods for a short line, waiting for the customer's answer */
  proposal: Proposal | null
}

const orderId = z.looseObject({ order_id: id })

export default {
  place: call(checkoutRequest, returns<{ order_id: string; amounts: CheckoutAmounts; expires_at: number }>(), ANY_ROLE),
  // `pay_url`: the provider's page the customer goes on to; without it the payment is taken
  pay: call(orderId, returns<{ data: CustomerOrderView; pay_url?: string }>(), ANY_ROLE),
  get: call(orderId, returns<{ data: CustomerOrderView }>(), ANY_ROLE),
  // `msg` says what happened: cancelled before payment, or cancelled and refunded
  cancel: call(orderId, returns<{ data: CustomerOrderView; msg: string }>(), ANY_ROLE),
  // "确认收货": a delivered order is completed by its customer
  confirm: call(orderId, returns<{ data: CustomerOrderView }>(), ANY_ROLE),
  // the customer takes the shop's offer of other goods, or refuses it (the lines are refunded)
  answer: call(z.looseObject({ order_id: id, accept: z.boolean() }), returns<{ data: CustomerOrderView }>(), ANY_ROLE),
}
