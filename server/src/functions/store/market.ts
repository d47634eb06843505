import { z } from 'zod'
import { dailyFigures } from '../../domain/market.ts'
import { defineModule, fn } from '../define.ts'

const shopOnly = z.looseObject({ shop_id: z.string().optional() })

export default defineModule({
  // today in the shop's time zone: the expected income and number of the orders not cancelled
  statistics: fn(shopOnly, async (_data, ctx) => {
    const shop = await ctx.requireShop()
    const [today] = await dailyFigures(ctx.db, shop, ctx.clock.now(), ctx.config.timeZone, 1)
    return { data: { amount: today!.amount, count: today!.count } }
  }),

  trend: fn(shopOnly, async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await dailyFigures(ctx.db, shop, ctx.clock.now(), ctx.config.timeZone, 7) }
  }),
})
