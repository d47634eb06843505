import calls from '../../../../contract/calls/customer/review.ts'
import { customerOrder } from '../../domain/orders/checkout.ts'
import { addReview } from '../../domain/customers/reviews.ts'
import { defineModule } from '../define.ts'

export default defineModule(calls, {
  // only the customer's own order, once it is completed (the merchant's reviews keep one per order)
  add: async (data, ctx) => {
    const order = await customerOrder(ctx.db, data.order_id, ctx.requireCustomer())
    const _id = await addReview(ctx.db, { orderId: order._id, shopRate: data.shop_rate, riderRate: data.rider_rate, content: data.content }, ctx.clock.now())
    return { _id }
  },
})
