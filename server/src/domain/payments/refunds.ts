import type { Transaction } from 'kysely'
import type { Refund, RefundStatus } from '../../../../contract/order.ts'
import { newId, type Database, type Db } from '../../db/index.ts'
import type { PaymentProvider } from '../../services/payments/index.ts'
import type { RefundState } from '../../services/payments/provider.ts'

// Money going back to the customer. A refund is written in the transaction that gives its
// cause (the cancellation, the lowered lines), so no cancelled payment is left without one; the
// provider is asked afterwards, again until it answers, and the refund settles when it does.

type Executor = Db | Transaction<Database>

export interface NewRefund {
  orderId: string
  shopId: string
  customerId: string
  /** fen, above 0 */
  amount: number
  reason: string
  /** what it is for; a cause refunds once */
  cause: string
  provider: string
}

const asRefund = (row: { _id: string; amount: number; status: string; reason: string; created_at: number }): Refund => ({
  _id: row._id,
  amount: Number(row.amount),
  status: row.status as RefundStatus,
  reason: row.reason,
  created_at: Number(row.created_at),
})

/** Writes a refund in the caller's transaction; undefined when its cause was refunded before. */
export async function writeRefund(trx: Executor, refund: NewRefund, now: number): Promise<Refund | undefined> {
  if (!Number.isSafeInteger(refund.amount) || refund.amount <= 0) throw new Error(`refund amount must be whole fen above 0, got ${refund.amount}`)
  const row = { _id: newId(), order_id: refund.orderId, shop_id: refund.shopId, customer_id: refund.customerId, amount: refund.amount, status: 'refunding', reason: refund.reason, cause: refund.cause, provider: refund.provider, created_at: now, next_try_at: now }
  const added = await trx.insertInto('refunds').values(row).onConflict((oc) => oc.column('cause').doNothing()).executeTakeFirst()
  return Number(added.numInsertedOrUpdatedRows) ? asRefund(row) : undefined
}

export async function refundsOf(db: Executor, orderId: string): Promise<Refund[]> {
  const rows = await db.selectFrom('refunds').select(['_id', 'amount', 'status', 'reason', 'created_at']).where('order_id', '=', orderId).orderBy('created_at').orderBy('_id').execute()
  return rows.map(asRefund)
}

/** What the customer paid for the order on the shop's page and what has gone back (fen); undefined for an order not paid there. */
export async function paymentOf(db: Executor, orderId: string): Promise<{ paid: number; refunded: number; provider: string; customerId: string } | undefined> {
  const checkout = await db.selectFrom('checkouts').select(['paid_amount', 'pay_provider', 'customer_id']).where('_id', '=', orderId).where('paid_amount', 'is not', null).executeTakeFirst()
  if (!checkout) return undefined
  const back = await db.selectFrom('refunds').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('amount')).where('order_id', '=', orderId).executeTakeFirstOrThrow()
  return { paid: Number(checkout.paid_amount), refunded: Number(back.amount), provider: checkout.pay_provider ?? 'simulated', customerId: checkout.customer_id }
}

// asked again after 15 s, 1 min, 5 min, ... and at least every 6 hours
const RETRY_MS = [15_000, 60_000, 300_000, 1_800_000, 7_200_000, 21_600_000]

export type SettledRefund = { refund: Refund; orderId: string; shopId: string; customerId: string }

/**
 * A refund the provider has answered: `refunded` or `failed`, once (a second answer changes
 * nothing). `copy` writes the new state into the order's record in the same transaction.
 */
export async function settleRefund(
  db: Db,
  which: { refundId: string; orderId: string },
  status: Exclude<RefundStatus, 'refunding'>,
  now: number,
  copy: (trx: Transaction<Database>, refund: SettledRefund) => Promise<void>,
  failure?: string,
): Promise<SettledRefund | undefined> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('refunds')
      .set({ status, settled_at: now, failure: failure ?? null, next_try_at: null })
      .where('_id', '=', which.refundId)
      .where('order_id', '=', which.orderId)
      .where('status', '=', 'refunding')
      .returning(['_id', 'amount', 'status', 'reason', 'created_at', 'order_id', 'shop_id', 'customer_id'])
      .executeTakeFirst()
    if (!changed) return undefined
    const settled = { refund: asRefund(changed), orderId: changed.order_id, shopId: changed.shop_id, customerId: changed.customer_id }
    await copy(trx, settled)
    return settled
  })
}

/**
 * Asks the provider for each refund that is due. Each is claimed by moving its next try on
 * (one conditional UPDATE), so two processes do not ask at once; asking twice would still
 * refund once, since the provider knows the refund by its number.
 */
export async function dueRefunds(db: Db, provider: PaymentProvider, now: number): Promise<{ refundId: string; orderId: string; answer: RefundState }[]> {
  const due = await db
    .selectFrom('refunds')
    .select(['_id', 'order_id', 'amount', 'reason', 'tries', 'next_try_at'])
    .where('status', '=', 'refunding')
    .where('provider', '=', provider.name)
    .where('next_try_at', '<=', now)
    .orderBy('next_try_at')
    .limit(100)
    .execute()
  const answers = []
  for (const row of due) {
    const claimed = await db
      .updateTable('refunds')
      .set({ next_try_at: now + RETRY_MS[Math.min(row.tries, RETRY_MS.length - 1)]!, tries: row.tries + 1 })
      .where('_id', '=', row._id)
      .where('status', '=', 'refunding')
      .where('next_try_at', '=', row.next_try_at)
      .executeTakeFirst()
    if (!Number(claimed.numUpdatedRows)) continue
    try {
      answers.push({ refundId: row._id, orderId: row.order_id, answer: await provider.refund({ outTradeNo: row.order_id, refundNo: row._id, amount: Number(row.amount), reason: row.reason }) })
    } catch {
      // the provider could not be reached: the claim's next try asks again
    }
  }
  return answers
}
