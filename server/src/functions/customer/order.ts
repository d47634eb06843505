import calls from '../../../../contract/calls/customer/order.ts'
import { cancelCustomerOrder, customerOrder, openCheckout, payCheckout } from '../../domain/orders/checkout.ts'
import { Refusal } from '../../errors.ts'
import { defineModule } from '../define.ts'
import { openShop } from './shopOf.ts'

export default defineModule(calls, {
  // every check of the placement, before payment; nothing reaches the merchant yet
  place: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    const shop = await openShop(ctx.db, data.shop_id)
    return openCheckout(ctx.db, shop, customerId, data, ctx.clock.now(), ctx.config.timeZone)
  },

  // the simulated payment; a payment provider's callback would take its place
  pay: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    const checkout = await ctx.db.selectFrom('checkouts').select('shop_id').where('_id', '=', data.order_id).where('customer_id', '=', customerId).executeTakeFirst()
    if (!checkout) throw new Refusal('订单不存在')
    const shop = await openShop(ctx.db, checkout.shop_id)
    const order = await payCheckout(ctx.db, shop, data.order_id, customerId, ctx.clock.now(), ctx.config.timeZone)
    return { data: await customerOrder(ctx.db, order._id, customerId) }
  },

  get: async (data, ctx) => {
    return { data: await customerOrder(ctx.db, data.order_id, ctx.requireCustomer()) }
  },

  cancel: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    await cancelCustomerOrder(ctx.db, data.order_id, customerId, ctx.clock.now())
    return { data: await customerOrder(ctx.db, data.order_id, customerId) }
  },
})
