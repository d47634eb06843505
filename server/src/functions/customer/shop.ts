/*
 * Gives the shop page of an approved shop, computed for the current time and the configured time
 * zone, without asking for a customer session.
 */
import calls from '../../../../contract/calls/customer/shop.ts'
import { customerShop } from '../../domain/customers/shopPage.ts'
import { defineModule } from '../define.ts'
import { openShop } from './shopOf.ts'

export default defineModule(calls, {
  getInfo: async (data, ctx) => {
    const shop = await openShop(ctx.db, data.shop_id)
    return { data: await customerShop(ctx.db, shop, ctx.clock.now(), ctx.config.timeZone, ctx.config.advanceOrderDays, ctx.config.paymentProvider) }
  },
})
