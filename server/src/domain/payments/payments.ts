import { fenToYuanFixed } from '../../../../contract/money.ts'
import type { OrderGoods, Refund } from '../../../../contract/order.ts'
import type { CheckoutAmounts, CheckoutRequest } from '../../../../contract/calls/customer/order.ts'
import type { Db, ShopRow } from '../../db/index.ts'
import type { CheckoutsTable } from '../../db/schema.ts'
import type { Selectable } from 'kysely'
import { Refusal } from '../../errors.ts'
import type { PaymentProvider } from '../../services/payments/index.ts'
import { announceBooked, bookOrder, type Booked } from '../orders/placement.ts'
import { decidePlacement } from '../trading/trading.ts'
import { writeRefund } from './refunds.ts'
import { budgetsCover } from '../marketing/promotions.ts'

// A checkout is paid or cancelled by one conditional change of its state from 'open': of a
// payment and a cancellation (or two payments) at once exactly one lands, on either engine.
// The payment is known from the provider (its notification, or a query when that is late),
// and the order is booked at the quote in the same transaction.

export type CheckoutRow = Selectable<CheckoutsTable>

/** How long a quote holds: paid after it, the checkout is cancelled. */
export const CHECKOUT_HOLD_MS = 15 * 60_000
export const EXPIRED = '订单已超时取消，请重新下单'
export const CANCELLED = '订单已取消，不能支付'
export const LATE_PAYMENT_REFUND = '订单已取消，支付款项将原路退回'

export function checkoutById(db: Db, id: string): Promise<CheckoutRow | undefined> {
  return db.selectFrom('checkouts').selectAll().where('_id', '=', id).executeTakeFirst()
}

/** The quoted lines of a checkout (checkouts of before held none). */
export function quotedLines(checkout: Pick<CheckoutRow, 'quote'>): OrderGoods[] {
  return checkout.quote ? (JSON.parse(checkout.quote) as OrderGoods[]) : []
}

export type Payment = { orderId: string; tradeNo: string; amount: number; provider: string }

export type PaymentOutcome =
  /** the payment booked the order */
  | ({ outcome: 'booked' } & Booked)
  /** it had been taken before (a notification again) */
  | { outcome: 'again' }
  /** the checkout could not take it (cancelled first, the goods gone): it goes back */
  | { outcome: 'refunded'; refund?: Refund; reason: string }
  | { outcome: 'unknown' }

class NotOpen extends Error {}

/**
 * Takes a payment the provider reports: the checkout turns from open to paid and its order is
 * booked in one transaction. A payment that finds the checkout cancelled, or that cannot be
 * booked (the goods are gone, the amount is not the quote's), is refunded in full.
 */
export async function takePayment(db: Db, payment: Payment, now: number, timeZone: string): Promise<PaymentOutcome> {
  const checkout = await checkoutById(db, payment.orderId)
  if (!checkout) return { outcome: 'unknown' }
  const amounts = JSON.parse(checkout.amounts) as CheckoutAmounts
  const paid = { status: 'paid', paid_amount: payment.amount, trade_no: payment.tradeNo, paid_at: now, pay_provider: payment.provider }
  let reason: string
  try {
    if (payment.amount !== amounts.total || !checkout.quote) throw new Refusal('支付金额与订单不符')
    const shop = await db.selectFrom('shops').selectAll().where('_id', '=', checkout.shop_id).executeTakeFirstOrThrow()
    const booked = await db.transaction().execute(async (trx) => {
      const won = await trx.updateTable('checkouts').set(paid).where('_id', '=', checkout._id).where('status', '=', 'open').executeTakeFirst()
      if (!Number(won.numUpdatedRows)) throw new NotOpen()
      const booked = await bookOrder(trx, shop, bookingOf(checkout, amounts), now, timeZone)
      // the shop's phones hear of it from the same commit: a process that dies right after loses no order's alert
      await announceBooked(trx, booked, now, timeZone)
      return booked
    })
    return { outcome: 'booked', ...booked }
  } catch (err) {
    if (!(err instanceof NotOpen) && !(err instanceof Refusal)) throw err
    reason = err instanceof Refusal ? `${err.msg}，款项将原路退回` : LATE_PAYMENT_REFUND
  }
  // not booked: the checkout ends cancelled (unless it was paid), and this payment goes back
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('checkouts').set({ ...paid, status: 'cancelled', cancel_reason: reason }).where('_id', '=', checkout._id).where('status', '=', 'open').execute()
    const after = await trx.selectFrom('checkouts').select(['status', 'trade_no', 'paid_amount']).where('_id', '=', checkout._id).executeTakeFirstOrThrow()
    if (after.status === 'paid' && after.trade_no === payment.tradeNo) return { outcome: 'again' }
    // a cancelled checkout keeps what came in, so the check finds the refund beside it
    if (after.paid_amount === null) await trx.updateTable('checkouts').set({ paid_amount: payment.amount, trade_no: payment.tradeNo, paid_at: now, pay_provider: payment.provider }).where('_id', '=', checkout._id).execute()
    const refund = await writeRefund(
      trx,
      { orderId: checkout._id, shopId: checkout.shop_id, customerId: checkout.customer_id, amount: payment.amount, reason, cause: `payment:${payment.tradeNo}`, provider: payment.provider },
      now,
    )
    return refund ? { outcome: 'refunded', refund, reason } : { outcome: 'again' }
  })
}

function bookingOf(checkout: CheckoutRow, amounts: CheckoutAmounts) {
  const request = JSON.parse(checkout.request) as CheckoutRequest
  const { address } = request
  return {
    orderId: checkout._id,
    user_id: checkout.customer_id,
    user: { contact_name: address.contact_name, contact_mobile: address.contact_mobile, name: address.name, address: address.address ?? '', latitude: address.latitude, longitude: address.longitude },
    goods: quotedLines(checkout),
    discount_fee: amounts.discount,
    promotions: amounts.promotions,
    package_fee: amounts.package_fee,
    delivery_fee: amounts.delivery_fee,
    at: request.book_time,
    remark: request.remark || undefined,
  }
}

/** Cancels an open checkout (one conditional change); false when it was paid or cancelled first. */
export async function cancelOpenCheckout(db: Db, id: string, reason: string): Promise<boolean> {
  const won = await db.updateTable('checkouts').set({ status: 'cancelled', cancel_reason: reason }).where('_id', '=', id).where('status', '=', 'open').executeTakeFirst()
  return Number(won.numUpdatedRows) === 1
}

/**
 * Would the shop still take the quoted order now: its state, hours, stock and offers' budgets. Asked before the
 * customer is sent to pay, so a shop that paused or ran out refuses before any money moves.
 */
async function stillTaken(db: Db, shop: ShopRow, checkout: CheckoutRow, now: number, timeZone: string): Promise<void> {
  const request = JSON.parse(checkout.request) as CheckoutRequest
  const wanted = quotedLines(checkout).flatMap((line) => (line.goods_id ? [{ goods_id: line.goods_id, count: line.count }] : []))
  const decision = await decidePlacement(db, shop, now, timeZone, { destination: request.address, wanted, at: request.book_time, arrivalHeld: true })
  if (!decision.taken) throw new Refusal(decision.reason)
  // an offer whose budget others have spent meanwhile: refused before any money moves
  const { promotions } = JSON.parse(checkout.amounts) as CheckoutAmounts
  if (promotions?.length) await budgetsCover(db, shop._id, promotions)
}

export interface PayStart {
  /** the provider's page to send the customer to; none when the money is taken already */
  payUrl?: string
  /** what the payment did, when it is known now */
  outcome?: PaymentOutcome
}

/**
 * The customer asks to pay an open checkout within its hold: the provider is asked to take
 * the money. A provider that takes it at once (the simulated sheet) is then queried as the page
 * would on its return, and the payment taken as its notification would be.
 */
export async function startPayment(db: Db, provider: PaymentProvider, shop: ShopRow, checkout: CheckoutRow, returnUrl: string, now: number, timeZone: string): Promise<PayStart> {
  if (checkout.status === 'paid') return { outcome: { outcome: 'again' } }
  if (checkout.status !== 'open') throw new Refusal(checkout.cancel_reason === 'expired' ? EXPIRED : CANCELLED)
  if (now >= Number(checkout.expires_at)) {
    if (await cancelOpenCheckout(db, checkout._id, 'expired')) {
      if (checkout.pay_started_at) await provider.close(checkout._id).catch(() => undefined)
      throw new Refusal(EXPIRED)
    }
    return { outcome: await confirmPayment(db, provider, checkout._id, now, timeZone) }
  }
  await stillTaken(db, shop, checkout, now, timeZone)
  await db.updateTable('checkouts').set({ pay_started_at: now, pay_provider: provider.name }).where('_id', '=', checkout._id).where('status', '=', 'open').execute()
  const amounts = JSON.parse(checkout.amounts) as CheckoutAmounts
  const { payUrl } = await provider.start({ outTradeNo: checkout._id, amount: amounts.total, subject: `订单 ¥${fenToYuanFixed(amounts.total)}`, expiresAt: Number(checkout.expires_at), returnUrl })
  if (payUrl) return { payUrl }
  return { outcome: await confirmPayment(db, provider, checkout._id, now, timeZone) }
}

/** Asks the provider where the checkout's payment stands, and takes it when it is paid (its notification is late). */
export async function confirmPayment(db: Db, provider: PaymentProvider, id: string, now: number, timeZone: string): Promise<PaymentOutcome> {
  const state = await provider.query(id)
  if (state.state !== 'paid') return { outcome: 'unknown' }
  return takePayment(db, { orderId: id, tradeNo: state.tradeNo, amount: state.amount, provider: provider.name }, now, timeZone)
}

/**
 * Checkouts past their hold: one whose payment was started is asked for once more (a payment in
 * time is booked however late its word comes), and the rest are cancelled.
 */
export async function expireCheckouts(db: Db, provider: PaymentProvider, now: number, timeZone: string): Promise<{ booked: Booked[]; expired: number }> {
  const due = await db.selectFrom('checkouts').select(['_id', 'pay_started_at', 'pay_provider']).where('status', '=', 'open').where('expires_at', '<=', now).orderBy('expires_at').limit(200).execute()
  const booked: Booked[] = []
  let expired = 0
  for (const row of due) {
    if (row.pay_started_at && row.pay_provider === provider.name) {
      const outcome = await confirmPayment(db, provider, row._id, now, timeZone).catch(() => undefined)
      // the provider could not be reached: asked again on the next run
      if (!outcome) continue
      if (outcome.outcome === 'booked') booked.push(outcome)
      if (outcome.outcome !== 'unknown') continue
      await provider.close(row._id).catch(() => undefined)
    }
    if (await cancelOpenCheckout(db, row._id, 'expired')) expired += 1
  }
  return { booked, expired }
}
