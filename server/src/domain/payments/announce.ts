import type { OrderRecord } from '../../../../contract/order.ts'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../../services/clock.ts'
import type { PaymentProvider } from '../../services/payments/index.ts'
import { pushToCustomer } from '../customers/customers.ts'
import { customerOrderPush, syncNotice, tellShop } from '../orders/notices.ts'
import { rewriteRecord } from '../orders/store.ts'
import { dueRefunds, settleRefund } from './refunds.ts'
import { expireCheckouts, type PaymentOutcome } from './payments.ts'

// What follows a payment's or a refund's change: the shop's devices and the customer's page
// hear of it. The functions, the notify route and the timed job share these.

export interface PaymentCtx {
  db: Db
  services: { payments: PaymentProvider }
  config: Pick<Config, 'timeZone'>
  clock: Clock
  log: { error(obj: unknown, msg?: string): void }
}

/**
 * A payment taken: the customer's page hears of its booked order (the shop's phones were told in
 * the booking's own transaction); a payment that could not be booked goes back at once.
 */
export async function announcePayment(ctx: PaymentCtx, outcome: PaymentOutcome): Promise<void> {
  if (outcome.outcome === 'booked') {
    const { order } = outcome
    await pushToCustomer(ctx.db, order.user_id, customerOrderPush(order), ctx.clock.now()).catch(() => undefined)
  }
  if (outcome.outcome === 'refunded') await sendRefunds(ctx)
}

/** The provider's answer to a refund: its state on the refund and the order's record, and both sides hear it. */
export async function refundAnswered(ctx: PaymentCtx, which: { refundId: string; orderId: string }, status: 'refunded' | 'failed', failure?: string): Promise<void> {
  const now = ctx.clock.now()
  let order: OrderRecord | undefined
  const settled = await settleRefund(
    ctx.db,
    which,
    status,
    now,
    async (trx, { refund, shopId, orderId }) => {
      order = await rewriteRecord(trx, shopId, orderId, (record) => ({ ...record, refunds: (record.refunds ?? []).map((r) => (r._id === refund._id ? refund : r)) }))
    },
    failure,
  )
  if (!settled) return
  if (order) await tellShop(ctx.db, settled.shopId, syncNotice(order), now)
  await pushToCustomer(ctx.db, settled.customerId, customerOrderPush(order ?? { _id: settled.orderId, status: 0, cancel_time: 1 }, status === 'refunded' ? '退款已到账' : '退款失败'), now).catch(() => undefined)
}

/** Asks the provider for every refund that is due, and settles those it answers. */
export async function sendRefunds(ctx: PaymentCtx): Promise<void> {
  const answers = await dueRefunds(ctx.db, ctx.services.payments, ctx.clock.now())
  for (const { refundId, orderId, answer } of answers) {
    if (answer.state !== 'refunding') await refundAnswered(ctx, { refundId, orderId }, answer.state, answer.state === 'failed' ? answer.reason : undefined)
  }
}

export const PAYMENT_TIMERS_EVERY_MS = 15_000

/** The timed job: checkouts past their hold, refunds due. */
export async function runPaymentTimers(ctx: PaymentCtx, now: number): Promise<{ expired: number; booked: number }> {
  const { booked, expired } = await expireCheckouts(ctx.db, ctx.services.payments, now, ctx.config.timeZone)
  for (const order of booked) await announcePayment(ctx, { outcome: 'booked', ...order })
  await sendRefunds(ctx)
  return { expired, booked: booked.length }
}
