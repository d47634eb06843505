import { z } from 'zod'
import { addRange, deleteRange, getRange, listRanges, updateRange } from '../../domain/ranges.ts'
import { storedText } from '../../domain/text.ts'
import { defineModule, fn } from '../define.ts'

const rangeId = z.string().min(1).max(64)
// amounts arrive in yuan as typed; the domain reads them exactly and refuses what it must
const rangeFields = {
  shop_id: z.string().optional(),
  name: storedText({ label: '范围名称', max: 20, min: 0 }).default(''),
  range: z.unknown().optional(),
  start_price: z.unknown().optional(),
  deliver_fee: z.unknown().optional(),
}

export default defineModule({
  getList: fn(z.looseObject({ shop_id: z.string().optional() }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await listRanges(ctx.db, shop) }
  }),

  getInfo: fn(z.looseObject({ id: rangeId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await getRange(ctx.db, shop, data.id) }
  }),

  add: fn(z.looseObject(rangeFields), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { id: await addRange(ctx.db, shop, data, ctx.clock.now()) }
  }),

  update: fn(z.looseObject({ ...rangeFields, _id: rangeId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await updateRange(ctx.db, shop, data._id, data, ctx.clock.now())
    return {}
  }),

  delete: fn(z.looseObject({ id: rangeId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteRange(ctx.db, shop, data.id)
    return {}
  }),
})
