/*
 * Saves the shop's trading settings: its status, business hours, automatic accepting and advance
 * orders. Each handler writes only its own fields through `saveShopFields` and answers the result.
 * Only the hours are checked here before they are saved.
 */
import { hoursProblem, type BusinessHours } from '../../../../../contract/hours.ts'
import calls from '../../../../../contract/calls/store/setting/trading.ts'
import { Refusal } from '../../../errors.ts'
import { saveShopFields } from '../../../domain/shop/settings.ts'
import { defineModule } from '../../define.ts'

export default defineModule(calls, {
  changeStatus: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await saveShopFields(ctx.db, shop._id, { status: data.status }, ctx.clock.now()) }
  },

  changeTime: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // The four fields are gathered into one value because they are judged together: the type
    // fields and the dates and times must fit each other.
    const hours: BusinessHours = {
      business_date_type: data.business_date_type,
      business_date: data.business_date,
      business_time_type: data.business_time_type,
      business_time: data.business_time,
    }
    const problem = hoursProblem(hours)
    // `hoursProblem` answers the words to show the merchant, or something falsy when the hours are
    // fine; a refusal here saves none of the four fields.
    if (problem) throw new Refusal(problem)
    return { data: await saveShopFields(ctx.db, shop._id, { ...hours }, ctx.clock.now()) }
  },

  changeAutoAccept: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await saveShopFields(ctx.db, shop._id, { auto_accept: data.auto_accept }, ctx.clock.now()) }
  },

  changeAdvance: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await saveShopFields(ctx.db, shop._id, { advance_order: data.advance_order }, ctx.clock.now()) }
  },
})
