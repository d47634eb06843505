/*
 * Controls when and how the shop takes orders: pausing, resuming, busy time, the accept timeout,
 * the order limit, holidays and special hours. Each handler resolves the shop and lets a domain
 * function make the change at the clock's time. Pausing, resuming and busy time then go through
 * `tellDevices`, which notifies the shop's phones and builds the answer; the other changes answer
 * directly and send no push.
 */
import calls from '../../../../../contract/calls/store/setting/evening.ts'
import { addHoliday, changeAcceptTimeout, changeBusy, changeOrderLimit, currentHolidays, deleteHoliday, pauseShop, resumeShop, setSpecialHours } from '../../../domain/trading/evening.ts'
import { specialHoursOf } from '../../../domain/trading/hours.ts'
import { shopInfoOf } from '../../../domain/shop/shops.ts'
import { tradingState } from '../../../domain/trading/trading.ts'
import { defineModule, type Ctx } from '../../define.ts'
import type { ShopInfo } from '../../../../../contract/shop.ts'
import type { ShopRow } from '../../../db/index.ts'
import { pushToShop } from '../../../domain/people/staff.ts'

/** The shop's other phones follow a change of its trading state without a sound. */
async function tellDevices(ctx: Ctx, shop: ShopRow, record: ShopInfo) {
  // The push names only the shop, not its new state, so a phone that gets it has to ask for the
  // state itself. By now the change is already made, so a failed push is logged and swallowed;
  // otherwise the caller would be told that a successful change had failed. The answer waits until
  // the push has finished or failed.
  await pushToShop(ctx.db, shop, { type: 'shop', data: { _id: shop._id }, title: '接单状态已更新', content: '', quiet: true }, (userId, payload) => ctx.services.push.send(userId, payload)).catch((err: unknown) =>
    ctx.log.error({ err }, 'trading push failed'),
  )
  return { data: record }
}

export default defineModule(calls, {
  getTradingState: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await tradingState(ctx.db, shop, ctx.clock.now(), ctx.config.timeZone) }
  },

  pause: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // The pause is awaited as an argument, so it is complete before `tellDevices` starts; if it is
    // refused, no phone is notified.
    return tellDevices(ctx, shop, await pauseShop(ctx.db, shop, data.minutes, ctx.clock.now(), ctx.config.timeZone))
  },

  resume: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return tellDevices(ctx, shop, await resumeShop(ctx.db, shop, ctx.clock.now(), ctx.config.timeZone))
  },

  changeBusy: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return tellDevices(ctx, shop, await changeBusy(ctx.db, shop, data.minutes, ctx.clock.now(), ctx.config.timeZone))
  },

  changeAcceptTimeout: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await changeAcceptTimeout(ctx.db, shop, data.minutes, ctx.clock.now()) }
  },

  changeOrderLimit: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // Count and minutes travel as one object because the limit is a number of orders within a span
    // of time.
    return { data: await changeOrderLimit(ctx.db, shop, { count: data.count, minutes: data.minutes }, ctx.clock.now()) }
  },

  getHolidays: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    const info = shopInfoOf(shop)
    // Both parts are read from the same parsed info, so the holidays and the special hours belong
    // to one state of the shop.
    return { rows: currentHolidays(info, ctx.clock.now(), ctx.config.timeZone), special_hours: specialHoursOf(info) }
  },

  addHoliday: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // Adding and deleting answer `rows`, the same key as `getHolidays`, but without
    // `special_hours`.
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
