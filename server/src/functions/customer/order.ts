import calls from '../../../../contract/calls/customer/order.ts'
import { cancelCustomerOrder, customerOrder, openCheckout, payCheckout } from '../../domain/orders/checkout.ts'
import { cancelledNotice, placedNotice } from '../../domain/orders/notices.ts'
import { Refusal } from '../../errors.ts'
import { pushToShop } from '../../domain/people/staff.ts'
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
    const { order, placed } = await payCheckout(ctx.db, shop, data.order_id, customerId, ctx.clock.now(), ctx.config.timeZone)
    if (placed) await pushToShop(ctx.db, shop, placedNotice(order, ctx.config.timeZone), (userId, payload) => ctx.services.push.send(userId, payload)).catch((err: unknown) => ctx.log.error({ err }, 'order push failed'))
    return { data: await customerOrder(ctx.db, order._id, customerId) }
  },

  get: async (data, ctx) => {
    return { data: await customerOrder(ctx.db, data.order_id, ctx.requireCustomer()) }
  },

  cancel: async (data, ctx) => {
    const customerId = ctx.requireCustomer()
    const { order } = await cancelCustomerOrder(ctx.db, data.order_id, customerId, ctx.clock.now())
    if (order) {
      const shop = await ctx.db.selectFrom('shops').select(['_id', 'user_id']).where('_id', '=', order.shop_id).executeTakeFirstOrThrow()
      await pushToShop(ctx.db, shop, cancelledNotice(order), (userId, payload) => ctx.services.push.send(userId, payload)).catch((err: unknown) => ctx.log.error({ err }, 'order push failed'))
    }
    return { data: await customerOrder(ctx.db, data.order_id, customerId) }
  },
})
