import { Refusal } from '../../errors.ts'
import { incomePage, withdraw } from '../../domain/money/ledger.ts'
import { createDownload } from '../../domain/files/downloads.ts'
import { periodOf } from '../../domain/reports/reports.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/records.ts'

export default defineModule(calls, {
  getList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return incomePage(ctx.db, shop, data.page, ctx.config.timeZone)
  },

  // The app's `balance` is only what it showed: the ledger decides. `request_id` names one
  // attempt of the screen: sent again, it answers the withdrawal it made.
  export: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // a period refused here gets no link
    periodOf(data.from, data.to, ctx.config.timeZone)
    return createDownload(ctx.db, shop._id, { kind: 'statement', format: data.format, from: data.from, to: data.to }, ctx.clock.now())
  },

  cashOut: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // fen as a number or as decimal digits: "0x10", "1e2" and the like are no amount
    const text = typeof data.amount === 'string' ? data.amount.trim() : ''
    const amount = typeof data.amount === 'number' ? data.amount : /^\d{1,15}(\.\d+)?$/.test(text) ? Number(text) : NaN
    if (!Number.isFinite(amount)) throw new Refusal('请输入提现金额')
    if (!Number.isInteger(amount)) throw new Refusal('提现金额最多两位小数')
    if (amount <= 0) throw new Refusal('提现金额必须大于0')
    const { withdrawal, balance } = await withdraw(ctx.db, shop._id, amount, ctx.clock.now(), data.request_id)
    return { id: withdrawal._id, data: { balance } }
  },
})
