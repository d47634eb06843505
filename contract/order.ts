// The order record as the server stores it and the app shows it.

import type { z } from 'zod'
import { isPrintable } from './text.ts'
import type { orderGoodsSchema, orderRecordSchema, proposalSchema, refundSchema, replacementSchema, riderSchema, staffRefSchema, trackEntrySchema } from './records/order.ts'

export type OrderGoods = z.output<typeof orderGoodsSchema>
export type Rider = z.output<typeof riderSchema>
export type TrackEntry = z.output<typeof trackEntrySchema>
export type OrderRecord = z.output<typeof orderRecordSchema>
/** Someone of the shop (its owner or a staff member), as a record names who did what. */
export type StaffRef = z.output<typeof staffRefSchema>
/** Money going back to the customer through the payment provider; `amount` in fen. */
export type Refund = z.output<typeof refundSchema>
export type RefundStatus = Refund['status']
/** One line the shop offers to replace: `count` pieces of `with_goods_id` for the line of `goods_id`. */
export type Replacement = z.output<typeof replacementSchema>
/** The shop's offer of other goods, while the customer has not answered it. */
export type Proposal = z.output<typeof proposalSchema>

/** "退款中 ¥x" / "已退款 ¥x": a refund as the order page and the card name it */
export const REFUND_LABELS: Record<RefundStatus, string> = { refunding: '退款中', refunded: '已退款', failed: '退款失败' }

/** `status` of an order, from placed to completed. */
export const ORDER_STATUS = { placed: 1, accepted: 2, sent: 3, riding: 4, arrived: 5, completed: 6 } as const

export const STATUS_LABELS: Record<number, string> = {
  [ORDER_STATUS.placed]: '待接单',
  [ORDER_STATUS.accepted]: '待发起配送',
  [ORDER_STATUS.sent]: '已发出',
  [ORDER_STATUS.riding]: '骑手配送中',
  [ORDER_STATUS.arrived]: '骑手已送达',
  [ORDER_STATUS.completed]: '订单已完成',
}

/** The order's state in the customer's words; `paid: false` is a checkout not yet paid. */
export function customerStatusLabel(order: { status: number; cancel_time: number; paid?: boolean }): string {
  if (order.paid === false) return order.cancel_time ? '已取消' : '待支付'
  if (order.cancel_time) return '已取消'
  return CUSTOMER_LABELS[order.status] ?? ''
}

const CUSTOMER_LABELS: Record<number, string> = { 1: '待接单', 2: '已接单', 3: '配送中', 4: '配送中', 5: '已送达', 6: '已完成' }

export interface OrderMoney {
  /** all in whole fen; the goods at the prices the customer paid */
  subtotal: number
  packageFee: number
  promotion: number
  serviceFee: number
  /** the delivery fee the customer paid (the record carries it in yuan) */
  deliveryFee: number
  /** what the order brings the shop: the subtotal less the shop's promotion and the service fee */
  income: number
  /** what the order costs the customer as it now stands: goods less promotion, with packaging and delivery */
  total: number
  /** given back to the customer so far (refunds under way included) */
  refunded: number
  /** what the customer paid: the order's total and what was given back */
  paid: number
}

/** Orders above one yuan pay the platform a 5 % technical service fee. */
const SERVICE_FEE_FROM_FEN = 100

const fen = (value: unknown) => Math.round(Number(value)) || 0

interface MoneyFields {
  goods?: readonly { price?: unknown; count?: unknown }[]
  discount_fee?: unknown
  package_fee?: unknown
  delivery_fee?: unknown
  refunds?: readonly { amount?: unknown }[]
}

/**
 * The order's money as the card shows it, the receipt prints it and the ledger books it. The
 * income is the goods less the shop's promotion and the 5 % service fee (on the goods), so the
 * card's lines add up to it; packaging and delivery are what the customer pays beside the
 * goods and stay out of the income. The fee is rounded to the nearest fen, and an exact half
 * fen goes to the merchant (110 fen pay 5, not 6).
 */
export function orderMoney(record: MoneyFields | (MoneyFields & { [field: string]: unknown })): OrderMoney {
  const subtotal = (record.goods ?? []).reduce((sum, goods) => sum + fen(goods.price) * fen(goods.count), 0)
  const serviceFee = subtotal > SERVICE_FEE_FROM_FEN ? Math.floor((subtotal * 5 + 49) / 100) : 0
  const packageFee = fen(record.package_fee)
  const deliveryFee = Math.round((Number(record.delivery_fee) || 0) * 100)
  // a promotion comes off the goods and the delivery it waives (新客免配送费), never more than them
  const promotion = Math.min(fen(record.discount_fee), subtotal + deliveryFee)
  const total = subtotal - promotion + packageFee + deliveryFee
  const refunded = (record.refunds ?? []).reduce((sum, refund) => sum + fen(refund.amount), 0)
  return { subtotal, packageFee, promotion, serviceFee, deliveryFee, income: Math.max(0, subtotal - promotion - serviceFee), total, refunded, paid: total + refunded }
}

/** The order holds alcohol: handed over to an adult only. */
export function hasAgeRestricted(order: { goods?: readonly { age_restricted?: boolean }[] }): boolean {
  return (order.goods ?? []).some((line) => line.age_restricted === true)
}

/** Why a shop cancels an order; "其他" comes with the merchant's words. */
export const CANCEL_REASONS = ['商品缺货', '商家太忙', '超出配送范围', '顾客要求取消', '其他'] as const
export const CANCEL_REASON_MAX = 50
export const NO_CANCEL_REASON = '请选择取消原因'

/** The reason kept on the order, or the refusal's words. */
export function cancelReasonOf(reason: unknown, text: unknown): { ok: true; reason: string } | { ok: false; msg: string } {
  const words = typeof text === 'string' ? text.trim() : ''
  if (typeof reason !== 'string') return { ok: false, msg: NO_CANCEL_REASON }
  // "其他：…" in one field, as well as "其他" with its text beside it
  const other = /^其他[：:]\s*(.*)$/s.exec(reason.trim())
  if (other || reason === '其他') {
    const said = other ? other[1]!.trim() : words
    if (!said) return { ok: false, msg: '请填写取消原因' }
    if (!isPrintable(said)) return { ok: false, msg: '取消原因含有无法显示的字符' }
    if (said.length > CANCEL_REASON_MAX) return { ok: false, msg: `取消原因不能超过${CANCEL_REASON_MAX}个字` }
    return { ok: true, reason: `其他：${said}` }
  }
  if (!(CANCEL_REASONS as readonly string[]).includes(reason)) return { ok: false, msg: NO_CANCEL_REASON }
  return { ok: true, reason }
}

/** How many pieces the order holds (a line of 2 counts 2). */
export function orderPieces(order: { goods?: readonly { count?: unknown }[] }): number {
  return (order.goods ?? []).reduce((sum, goods) => sum + fen(goods.count), 0)
}

/** Today's finished orders, beside the workbench's open ones. */
/** The orders placed today, newest first, each in its state; of them the completed and the cancelled. */
export interface TodayOrders {
  all: OrderRecord[]
  completed: OrderRecord[]
  cancelled: OrderRecord[]
  /** the completed orders' figures (fen), and how many were cancelled */
  figures: { completed: number; cancelled: number; paid: number; income: number }
}
