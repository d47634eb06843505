import { z } from 'zod'
import { Refusal } from '../../errors.ts'
import { incomePage, withdraw } from '../../domain/ledger.ts'
import { defineModule, fn } from '../define.ts'

// any text of the screen's choosing, kept as it came
const requestId = z
  .union([z.string(), z.number()], { error: '提现请求无效' })
  .transform((value) => String(value).trim())
  .refine((value) => value.length >= 1 && value.length <= 64, { error: '提现请求无效' })

export default defineModule({
  getList: fn(z.looseObject({ shop_id: z.string().optional(), page: z.coerce.number().int().min(1).max(100_000).default(1) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return incomePage(ctx.db, shop._id, data.page, ctx.config.timeZone)
  }),

  // The app's `balance` is only what it showed: the ledger decides. `request_id` names one
  // attempt of the screen: sent again, it answers the withdrawal it made.
  cashOut: fn(z.looseObject({ shop_id: z.string().optional(), amount: z.unknown(), request_id: requestId.optional() }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    const amount = typeof data.amount === 'number' ? data.amount : typeof data.amount === 'string' && data.amount.trim() ? Number(data.amount) : NaN
    if (!Number.isFinite(amount)) throw new Refusal('请输入提现金额')
    if (!Number.isInteger(amount)) throw new Refusal('提现金额最多两位小数')
    if (amount <= 0) throw new Refusal('提现金额必须大于0')
    const { withdrawal, balance } = await withdraw(ctx.db, shop._id, amount, ctx.clock.now(), data.request_id)
    return { id: withdrawal._id, data: { balance } }
  }),
})
