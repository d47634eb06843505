import calls from '../../../../../contract/calls/store/setting/evening.ts'
import { addHoliday, changeAcceptTimeout, changeBusy, changeOrderLimit, currentHolidays, deleteHoliday, pauseShop, resumeShop, setSpecialHours } from '../../../domain/evening.ts'
import { specialHoursOf } from '../../../domain/hours.ts'
import { shopInfoOf } from '../../../domain/shops.ts'
import { tradingState } from '../../../domain/trading.ts'
import { defineModule, type Ctx } from '../../define.ts'
import type { ShopInfo } from '../../../../../contract/shop.ts'

/** The shop's other phones follow a change of its trading state without a sound. */
async function tellDevices(ctx: Ctx, record: ShopInfo) {
  await ctx.services.push
    .send(String(record.user_id), { type: 'shop', data: { _id: record._id }, title: '接单状态已更新', content: '', quiet: true })
    .catch((err: unknown) => ctx.log.error({ err }, 'trading push failed'))
  return { data: record }
}

export default defineModule(calls, {
  getTradingState: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await tradingState(ctx.db, shop, ctx.clock.now(), ctx.config.timeZone) }
  },

  pause: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return tellDevices(ctx, await pauseShop(ctx.db, shop, data.minutes, ctx.clock.now(), ctx.config.timeZone))
  },

  resume: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return tellDevices(ctx, await resumeShop(ctx.db, shop, ctx.clock.now()))
  },

  changeBusy: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return tellDevices(ctx, await changeBusy(ctx.db, shop, data.minutes, ctx.clock.now(), ctx.config.timeZone))
  },

  changeAcceptTimeout: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await changeAcceptTimeout(ctx.db, shop, data.minutes, ctx.clock.now()) }
  },

  changeOrderLimit: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await changeOrderLimit(ctx.db, shop, { count: data.count, minutes: data.minutes }, ctx.clock.now()) }
  },

  getHolidays: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    const info = shopInfoOf(shop)
    return { rows: currentHolidays(info, ctx.clock.now(), ctx.config.timeZone), special_hours: specialHoursOf(info) }
  },

  addHoliday: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await addHoliday(ctx.db, shop, data, ctx.clock.now(), ctx.config.timeZone) }
  },

  deleteHoliday: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await deleteHoliday(ctx.db, shop, data._id, ctx.clock.now(), ctx.config.timeZone) }
  },

  setSpecialHours: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await setSpecialHours(ctx.db, shop, data.date, data.time, ctx.clock.now(), ctx.config.timeZone) }
  },
})
