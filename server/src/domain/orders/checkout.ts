import { fenToYuanFixed } from '../../../../contract/money.ts'
import { ORDER_STATUS, type OrderRecord, type Refund } from '../../../../contract/order.ts'
import type { CheckoutRequest, CustomerOrderView } from '../../../../contract/calls/customer/order.ts'
import { readCheckout } from '../../db/records.ts'
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import type { PaymentProvider } from '../../services/payments/index.ts'
import { cancelOpenCheckout, CHECKOUT_HOLD_MS, checkoutById, confirmPayment, type CheckoutRow } from '../payments/payments.ts'
import { refundsOf } from '../payments/refunds.ts'
import { quoteOrder } from './placement.ts'
import { orderRecord, runStep } from './store.ts'
import { steps } from './steps.ts'
import { DAY } from '../../time.ts'

// The shop's page: a checkout is quoted without writing an order, so the merchant sees nothing
// and no stock is held until it is paid (payments/payments.ts books it at the quote).

const NO_ORDER = '订单不存在'
/** unpaid checkouts one customer may hold at once */
export const OPEN_CHECKOUTS_MAX = 20
export const TOO_MANY_OPEN = '待支付订单过多，请先支付或取消'

/**
 * Quotes the customer's checkout and keeps it with its lines and amounts for CHECKOUT_HOLD_MS.
 * The customer's row is written first, which locks it on both engines while the open ones are
 * counted, so parallel checkouts cannot pass the cap.
 */
export async function openCheckout(db: Db, shop: ShopRow, customerId: string, request: CheckoutRequest, now: number, timeZone: string, advanceDays: number) {
  const { amounts, terms } = await quoteOrder(db, shop, now, timeZone, {
    customer: { customerId, items: request.items, address: request.address, remark: request.remark, adultConfirmed: request.adult_confirmed },
    at: request.book_time,
    advanceDays,
  })
  const id = newId()
  const expiresAt = now + CHECKOUT_HOLD_MS
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('customers').set((eb) => ({ checkout_seq: eb('checkout_seq', '+', 1) })).where('_id', '=', customerId).execute()
    const open = await trx
      .selectFrom('checkouts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('customer_id', '=', customerId)
      .where('status', '=', 'open')
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow()
    if (Number(open.n) >= OPEN_CHECKOUTS_MAX) throw new Refusal(TOO_MANY_OPEN)
    await trx
      .insertInto('checkouts')
      .values({ _id: id, customer_id: customerId, shop_id: shop._id, status: 'open', request: JSON.stringify(request), amounts: JSON.stringify(amounts), quote: JSON.stringify(terms.goods), created_at: now, expires_at: expiresAt })
      .execute()
  })
  return { order_id: id, amounts, expires_at: expiresAt }
}

/** The customer's own checkout; anyone else's is unknown. */
export async function ownCheckout(db: Db, id: string, customerId: string): Promise<CheckoutRow> {
  const checkout = await checkoutById(db, id)
  if (!checkout || checkout.customer_id !== customerId) throw new Refusal(NO_ORDER)
  return checkout
}

async function placedOrder(db: Db, id: string): Promise<OrderRecord | undefined> {
  const row = await db.selectFrom('orders').select('record').where('_id', '=', id).executeTakeFirst()
  return row && orderRecord(row)
}

function view(checkout: CheckoutRow, order: OrderRecord | undefined, refunds: Refund[], reviewed: boolean): CustomerOrderView {
  const { request, amounts } = readCheckout(checkout)
  return {
    _id: checkout._id,
    shop_id: checkout.shop_id,
    paid: Boolean(order),
    status: order?.status ?? 0,
    cancel_time: order ? order.cancel_time : checkout.status === 'cancelled' ? 1 : 0,
    index: order?.index ?? 0,
    goods: order ? order.goods.map(({ name, price, count }) => ({ name, price, count })) : [],
    amounts,
    address: request.address,
    book_time: request.book_time ?? null,
    plan_arrived_time: order?.plan_arrived_time ?? 0,
    remark: request.remark ?? '',
    rider: order?.rider ?? null,
    cancel_reason: order?.cancel_reason ?? checkout.cancel_reason ?? '',
    track: order?.track ?? [],
    reviewed,
    _add_time: Number(checkout.created_at),
    expires_at: Number(checkout.expires_at),
    refunds,
    proposal: order?.proposal ?? null,
  }
}

/**
 * The customer's own order or checkout, as it stands. A checkout sent to the provider's page
 * and still open asks the provider: the customer is back before the notification.
 */
export async function customerOrder(db: Db, id: string, customerId: string, late?: { provider: PaymentProvider; now: number; timeZone: string }): Promise<CustomerOrderView> {
  let checkout = await ownCheckout(db, id, customerId)
  if (late && checkout.status === 'open' && checkout.pay_started_at && checkout.pay_provider === late.provider.name) {
    await confirmPayment(db, late.provider, id, late.now, late.timeZone).catch(() => undefined)
    checkout = await ownCheckout(db, id, customerId)
  }
  const order = await placedOrder(db, id)
  const review = order && (await db.selectFrom('reviews').select('_id').where('order_id', '=', id).executeTakeFirst())
  return view(checkout, order, await refundsOf(db, id), Boolean(review))
}

export type CustomerCancel = { order?: OrderRecord; msg: string }

/**
 * The customer calls the checkout or order back. An open checkout is cancelled by one
 * conditional change; when a payment took it first, the paid order is cancelled (while the
 * shop has not accepted it) and refunded in full. The answer says which.
 */
export async function cancelCustomerOrder(db: Db, provider: PaymentProvider, id: string, customerId: string, now: number): Promise<CustomerCancel> {
  const checkout = await ownCheckout(db, id, customerId)
  if (await cancelOpenCheckout(db, id, 'customer')) {
    if (checkout.pay_started_at) await provider.close(id).catch(() => undefined)
    return { msg: '订单已取消' }
  }
  const order = await placedOrder(db, id)
  if (!order) return { msg: '订单已取消' }
  if (!order.cancel_time && order.status !== ORDER_STATUS.placed) throw new Refusal('商家已接单，不能取消订单，请联系商家')
  const cancelled = order.cancel_time ? order : await runStep(db, order.shop_id, id, steps.customerCancel, now)
  const refunded = (cancelled.refunds ?? []).reduce((sum, refund) => sum + refund.amount, 0)
  return { order: cancelled === order ? undefined : cancelled, msg: refunded ? `订单已取消，¥${fenToYuanFixed(refunded)}将原路退回` : '订单已取消' }
}

/** "确认收货": the customer completes a delivered order (its income is booked with it). */
export async function confirmReceipt(db: Db, id: string, customerId: string, now: number): Promise<OrderRecord> {
  await ownCheckout(db, id, customerId)
  const order = await placedOrder(db, id)
  if (!order) throw new Refusal(NO_ORDER)
  return runStep(db, order.shop_id, id, { ...steps.complete, action: '确认收货', title: () => '顾客已确认收货' }, now)
}

/** A checkout left unpaid for a day is let go; one whose order was placed, or that took money, stays with it. */
export async function removeStaleCheckouts(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('checkouts')
    .where('status', '!=', 'paid')
    .where('paid_amount', 'is', null)
    .where('created_at', '<', now - DAY)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders').select('orders._id').whereRef('orders._id', '=', 'checkouts._id'))))
    .execute()
}
