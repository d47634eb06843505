import { orderMoney } from '../../../../contract/order.ts'
import { orderRecord } from '../../db/records.ts'
import type { Db } from '../../db/index.ts'
import { DAY } from '../../time.ts'

// The customers' money against the orders: for every payment, what came in is the order's
// final total and what went back, to the fen; each income booked is the order's income from
// its final lines; the record carries the refunds the table holds.

const BATCH = 1000

export interface PaymentCheck {
  payments: number
  problems: string[]
  /** refunds the provider refused, or has not made for a day: the customer is still owed */
  owed: { refundId: string; orderId: string; amount: number; status: string; failure: string }[]
}

export async function checkPayments(db: Db, now: number, shopId?: string): Promise<PaymentCheck> {
  const problems: string[] = []
  let payments = 0
  let after = ''
  for (;;) {
    let query = db
      .selectFrom('checkouts as c')
      .leftJoin('orders as o', 'o._id', 'c._id')
      .select(['c._id', 'c.shop_id', 'c.paid_amount', 'o.record'])
      .where('c.paid_amount', 'is not', null)
      .where('c._id', '>', after)
    if (shopId) query = query.where('c.shop_id', '=', shopId)
    const rows = await query.orderBy('c._id').limit(BATCH).execute()
    if (!rows.length) break
    const refunds = await db.selectFrom('refunds').select(['_id', 'order_id', 'amount', 'status']).where('order_id', 'in', rows.map((row) => row._id)).execute()
    for (const row of rows) {
      payments += 1
      const own = refunds.filter((refund) => refund.order_id === row._id)
      const back = own.reduce((sum, refund) => sum + Number(refund.amount), 0)
      const order = row.record ? orderRecord({ record: row.record }) : undefined
      const total = order && !order.cancel_time ? orderMoney(order).total : 0
      if (Number(row.paid_amount) !== total + back) {
        problems.push(`shop ${row.shop_id}: order ${row._id} paid ${row.paid_amount}, its final total ${total} and refunds ${back} make ${total + back}`)
      }
      if (order) {
        const carried = (order.refunds ?? []).map((r) => `${r._id}:${r.amount}:${r.status}`).sort().join(',')
        const held = own.map((r) => `${r._id}:${Number(r.amount)}:${r.status}`).sort().join(',')
        if (carried !== held) problems.push(`shop ${row.shop_id}: order ${row._id} carries refunds [${carried}], the refunds are [${held}]`)
      }
    }
    if (rows.length < BATCH) break
    after = rows[rows.length - 1]!._id
  }

  after = ''
  for (;;) {
    let query = db
      .selectFrom('income_records as r')
      .innerJoin('orders as o', 'o._id', 'r.order_id')
      .select(['r._id', 'r.shop_id', 'r.order_id', 'r.amount', 'r.income_rule', 'o.record'])
      .where('r._id', '>', after)
    if (shopId) query = query.where('r.shop_id', '=', shopId)
    const rows = await query.orderBy('r._id').limit(BATCH).execute()
    for (const row of rows) {
      const money = orderMoney(orderRecord(row))
      // income booked before the promotion was left out of it: the goods less the fee
      const income = row.income_rule === 1 ? money.subtotal - money.serviceFee : money.income
      if (Number(row.amount) !== income) problems.push(`shop ${row.shop_id}: income ${row._id} of order ${row.order_id} is ${row.amount}, the order's final lines make ${income}`)
    }
    if (rows.length < BATCH) break
    after = rows[rows.length - 1]!._id
  }

  let owedQuery = db
    .selectFrom('refunds')
    .select(['_id', 'order_id', 'amount', 'status', 'failure'])
    .where((eb) => eb.or([eb('status', '=', 'failed'), eb.and([eb('status', '=', 'refunding'), eb('created_at', '<', now - DAY)])]))
  if (shopId) owedQuery = owedQuery.where('shop_id', '=', shopId)
  const owed = (await owedQuery.orderBy('created_at').limit(1000).execute()).map((row) => ({ refundId: row._id, orderId: row.order_id, amount: Number(row.amount), status: row.status, failure: row.failure ?? '' }))
  return { payments, problems, owed }
}
