/*
 * Takes a customer's order from checkout through payment to cancelling, receipt or the answer to a
 * proposed change. Placing and paying need a shop that is still approved; the later steps do not
 * ask, so an order can be finished after its shop stops being open. After a change the handlers
 * read the order again through viewNow, so the app gets the state that resulted.
 */
import calls from '../../../../contract/calls/customer/order.ts'
import { cancelCustomerOrder, confirmReceipt, customerOrder, openCheckout, ownCheckout } from '../../domain/orders/checkout.ts'
import { answerProposal } from '../../domain/orders/changes.ts'
import { announcePayment, sendRefunds } from '../../domain/payments/announce.ts'
import { LATE_PAYMENT_REFUND, startPayment } from '../../domain/payments/payments.ts'
import { limitAddress } from '../../domain/people/rateLimits.ts'
import { Refusal } from '../../errors.ts'
import { defineModule, type Ctx } from '../define.ts'
import { openShop } from './shopOf.ts'

/** The order as its customer sees it now; an open checkout sent to the provider asks it. */
function viewNow(ctx: Ctx, id: string, customerId: string) {
  return customerOrder(ctx.db, id, customerId, { provider: ctx.services.payments, now: ctx.clock.now(), timeZone: ctx.config.timeZone })
}

export default defineModule(calls, {
  // every check of the placement, before payment; nothing reaches the merchant yet
  place: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    await limitAddress(ctx, 'place')
    const shop = await openShop(ctx.db, data.shop_id)
    return openCheckout(ctx.db, shop, customerId, data, ctx.clock.now(), ctx.config.timeZone, ctx.config.advanceOrderDays)
  },

  // the provider takes the money; the order is booked when it says so (at once for the simulated sheet)
  pay: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    const checkout = await ownCheckout(ctx.db, data.order_id, customerId)
    // The shop comes from the stored checkout, not from the request, so a payment cannot be
    // pointed at another shop.
    const shop = await openShop(ctx.db, checkout.shop_id)
    const now = ctx.clock.now()
    // Both ids are encoded, so a character such as "&" or "/" in one cannot change the address the
    // customer returns to.
    const returnUrl = `${ctx.config.publicUrl}/shop/${encodeURIComponent(shop._id)}?order=${encodeURIComponent(checkout._id)}`
    const started = await startPayment(ctx.db, ctx.services.payments, shop, checkout, returnUrl, now, ctx.config.timeZone)
    // An outcome is present only when the payment was settled within this call; otherwise there is
    // nothing to announce yet.
    if (started.outcome) await announcePayment(ctx, started.outcome)
    const view = await viewNow(ctx, checkout._id, customerId)
    // Refused although the call did its work: the money went back. The view travels as the
    // refusal's `data`, so the app can still show the order as it stands.
    if (started.outcome?.outcome === 'refunded') throw new Refusal(started.outcome.reason || LATE_PAYMENT_REFUND, 1, view)
    return started.payUrl ? { data: view, pay_url: started.payUrl } : { data: view }
  },

  get: async (data, ctx) => {
    // requireCustomer runs as an argument, so a call without a session is refused before the order
    // is read.
    return { data: await viewNow(ctx, data.order_id, ctx.requireCustomer()) }
  },

  cancel: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    const { order, msg } = await cancelCustomerOrder(ctx.db, ctx.services.payments, data.order_id, customerId, ctx.clock.now())
    // a cancelled payment goes back now
    if (order) await sendRefunds(ctx)
    return { data: await viewNow(ctx, data.order_id, customerId), msg }
  },

  confirm: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    await confirmReceipt(ctx.db, data.order_id, customerId, ctx.clock.now())
    return { data: await viewNow(ctx, data.order_id, customerId) }
  },

  answer: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    // answerProposal is not given the customer's id, so ownership has to be settled here first.
    await ownCheckout(ctx.db, data.order_id, customerId)
    await answerProposal(ctx.db, data.order_id, data.accept, ctx.clock.now())
    // Runs whether the proposal was accepted or declined, and before the view is read.
    await sendRefunds(ctx)
    return { data: await viewNow(ctx, data.order_id, customerId) }
  },
})
