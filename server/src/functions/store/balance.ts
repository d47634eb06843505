/*
 * Shows the session's shop its balance and its movements, optionally within a range of days. The
 * days become a half-open range of instants before the ledger is asked.
 */
import { Refusal } from '../../errors.ts'
import { currentBalance, movementPage } from '../../domain/money/ledger.ts'
import { startOfDate } from '../../time.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/balance.ts'


export default defineModule(calls, {
  getUserBalance: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: { balance: await currentBalance(ctx.db, shop._id) } }
  },

  // `start_time` and `end_time` are days "yyyy-MM-dd" of the shop's time zone, both included
  getList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    let range: { from: number; to: number } | undefined
    if (data.start_time || data.end_time) {
      const from = startOfDate(data.start_time ?? '', ctx.config.timeZone)
      const last = startOfDate(data.end_time ?? '', ctx.config.timeZone)
      if (from === undefined || last === undefined) throw new Refusal('请选择正确的时间范围')
      if (from > last) throw new Refusal('开始日期不能晚于结束日期')
      // `to` is the start of the day after the last one, which keeps that whole day in. The step
      // is made on the calendar date, since a local day can last 23 or 25 hours.
      range = { from, to: startOfDate(nextDay(data.end_time!), ctx.config.timeZone)! }
    }
    return movementPage(ctx.db, shop, data.page, range, ctx.config.timeZone)
  },
})

function nextDay(text: string): string {
  const [y, m, d] = text.split('-').map(Number)
  // Date.UTC carries an overflowing day into the next month: January 31 becomes day 32, which is
  // February 1.
  return new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10)
}
