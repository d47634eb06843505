/*
 * Gives the merchant's app its trading figures. Today's numbers and the seven-day trend come from
 * the same `dailyFigures` call with a different number of days, so the two agree on how a day is
 * counted.
 */
import { dailyFigures } from '../../domain/reports/market.ts'
import { marketReport } from '../../domain/reports/reports.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/market.ts'

export default defineModule(calls, {
  // today in the shop's time zone: the expected income and number of the orders not cancelled
  statistics: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    // One day is asked for, so the first entry is today's; the `!` below relies on the list never
    // being empty.
    const [today] = await dailyFigures(ctx.db, shop, ctx.clock.now(), ctx.config.timeZone, 1)
    return { data: { amount: today!.amount, count: today!.count } }
  },

  trend: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await dailyFigures(ctx.db, shop, ctx.clock.now(), ctx.config.timeZone, 7) }
  },

  report: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return marketReport(ctx.db, ctx.config, shop, data.from, data.to)
  },
})
