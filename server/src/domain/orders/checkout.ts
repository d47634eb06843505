import { ORDER_STATUS, type OrderRecord } from '../../../../contract/order.ts'
import type { CheckoutRequest, CustomerOrderView } from '../../../../contract/calls/customer/order.ts'
import type { StoredCheckoutRequest } from '../../../../contract/records/checkout.ts'
import { readCheckout } from '../../db/records.ts'
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { placeOrder, quoteOrder, type PlaceOptions } from './placement.ts'
import { orderRecord, runStep } from './store.ts'
import { steps } from './steps.ts'
import { cancelledNotice } from './notices.ts'
import { DAY } from '../../time.ts'

// The shop's page: a checkout is quoted without writing an order, so the merchant sees nothing
// and no stock is held until it is paid; the payment places it through `placeOrder`, which
// checks everything again.

const NO_ORDER = '订单不存在'

function placeOptions(customerId: string, request: StoredCheckoutRequest, orderId?: string): PlaceOptions {
  return {
    customer: { customerId, items: request.items, address: request.address, remark: request.remark },
    at: request.book_time,
    orderId,
  }
}

/** Quotes the customer's checkout and keeps it; answers its id (the order's, once paid) and amounts. */
export async function openCheckout(db: Db, shop: ShopRow, customerId: string, request: CheckoutRequest, now: number, timeZone: string) {
  const { amounts } = await quoteOrder(db, shop, now, timeZone, placeOptions(customerId, request))
  const id = newId()
  await db
    .insertInto('checkouts')
    .values({ _id: id, customer_id: customerId, shop_id: shop._id, status: 'open', request: JSON.stringify(request), amounts: JSON.stringify(amounts), created_at: now })
    .execute()
  return { order_id: id, amounts }
}

function checkoutOf(db: Db, id: string, customerId: string) {
  return db.selectFrom('checkouts').selectAll().where('_id', '=', id).where('customer_id', '=', customerId).executeTakeFirst()
}

async function placedOrder(db: Db, id: string): Promise<OrderRecord | undefined> {
  const row = await db.selectFrom('orders').select('record').where('_id', '=', id).executeTakeFirst()
  return row && orderRecord(row)
}

/**
 * The simulated payment: places the checkout's order (a provider's callback would call this).
 * One paid before is answered as it is: a second tap places nothing twice.
 */
export async function payCheckout(db: Db, shop: ShopRow, id: string, customerId: string, now: number, timeZone: string): Promise<OrderRecord> {
  const checkout = await checkoutOf(db, id, customerId)
  if (!checkout || checkout.shop_id !== shop._id) throw new Refusal(NO_ORDER)
  if (checkout.status === 'cancelled') throw new Refusal('订单已取消，不能支付')
  const earlier = await placedOrder(db, id)
  if (earlier) return earlier
  try {
    const order = await placeOrder(db, shop, now, timeZone, placeOptions(customerId, readCheckout(checkout).request, id))
    await db.updateTable('checkouts').set({ status: 'paid' }).where('_id', '=', id).execute()
    return order
  } catch (err) {
    // two payments at once: the order's id lets only one in (the other may first meet the
    // stock it took), and the other answers it
    const winner = await placedOrder(db, id)
    if (winner) return winner
    throw err
  }
}

function view(checkout: { _id: string; shop_id: string; request: string; amounts: string; created_at: number; status: string }, order: OrderRecord | undefined, reviewed: boolean): CustomerOrderView {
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
    track: order?.track ?? [],
    reviewed,
    _add_time: Number(checkout.created_at),
  }
}

/** The customer's own order or checkout; anyone else's is unknown. */
export async function customerOrder(db: Db, id: string, customerId: string): Promise<CustomerOrderView> {
  const checkout = await checkoutOf(db, id, customerId)
  if (!checkout) throw new Refusal(NO_ORDER)
  const order = await placedOrder(db, id)
  const review = order && (await db.selectFrom('reviews').select('_id').where('order_id', '=', id).executeTakeFirst())
  return view(checkout, order, Boolean(review))
}

/** The customer calls an order back while the shop has not accepted it (an unpaid checkout just ends). */
export async function cancelCustomerOrder(db: Db, id: string, customerId: string, now: number): Promise<void> {
  const checkout = await checkoutOf(db, id, customerId)
  if (!checkout) throw new Refusal(NO_ORDER)
  const order = await placedOrder(db, id)
  if (!order) {
    await db.updateTable('checkouts').set({ status: 'cancelled' }).where('_id', '=', id).where('status', '=', 'open').execute()
    return
  }
  if (!order.cancel_time && order.status !== ORDER_STATUS.placed) throw new Refusal('商家已接单，不能取消订单，请联系商家')
  await runStep(db, order.shop_id, id, { ...steps.cancel, from: [ORDER_STATUS.placed], notice: cancelledNotice }, now)
}

/** A checkout left unpaid for a day is let go; one whose order was placed stays with it. */
export async function removeStaleCheckouts(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('checkouts')
    .where('status', '!=', 'paid')
    .where('created_at', '<', now - DAY)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders').select('orders._id').whereRef('orders._id', '=', 'checkouts._id'))))
    .execute()
}
