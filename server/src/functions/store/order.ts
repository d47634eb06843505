import { isMobile } from '../../../../contract/phone.ts'
import { cancelReasonOf } from '../../../../contract/order.ts'
import { Refusal } from '../../errors.ts'
import { ordersSince, openOrdersList, runStep, searchOrders } from '../../domain/orders/store.ts'
import { adjustOrder, proposeReplacement } from '../../domain/orders/changes.ts'
import { sendRefunds } from '../../domain/payments/announce.ts'
import { steps, type Step } from '../../domain/orders/steps.ts'
import type { ShopRow } from '../../db/index.ts'
import { startOfDay } from '../../time.ts'
import { defineModule, type Ctx } from '../define.ts'
import calls from '../../../../contract/calls/store/order.ts'

/** Runs the step of whoever of the shop calls; every device of the shop follows it, and a cancelled payment goes back now. */
async function stepOrder(ctx: Ctx, shop: ShopRow, orderId: string, step: Step) {
  const order = await runStep(ctx.db, shop._id, orderId, step, ctx.clock.now(), await ctx.actor())
  if (order.cancel_time) await sendRefunds(ctx)
  return { data: order }
}

export default defineModule(calls, {
  // every open order in one answer: the workbench asks once, without paging, and filters its tabs itself
  getList: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await openOrdersList(ctx.db, shop) }
  },

  // every order placed today (in the shop's time zone) in its state, with the completed ones' figures
  getToday: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await ordersSince(ctx.db, shop._id, startOfDay(ctx.clock.now(), ctx.config.timeZone)) }
  },

  accept: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return stepOrder(ctx, shop, data.order_id, steps.accept)
  },

  cancel: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const reason = cancelReasonOf(data.reason, data.text)
    if (!reason.ok) throw new Refusal(reason.msg)
    return stepOrder(ctx, shop, data._id, steps.shopCancel(reason.reason))
  },

  deliver: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return stepOrder(ctx, shop, data._id, steps.deliver(data.type))
  },

  // `is_update` is not needed: whether the order already has a rider is read from the order.
  // A missing name or phone (the search pop-up sends what was typed) gets the same words as an
  // empty one, the rider form's, not a field name.
  inputDeliverInfo: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const rider = { platform: data.platform ?? '', contact_name: data.contact_name ?? '', contact_mobile: (data.contact_mobile ?? '').trim() }
    if (!rider.contact_name) throw new Refusal('骑手姓名不能为空')
    if (!isMobile(rider.contact_mobile)) throw new Refusal('骑手电话输入有误')
    return stepOrder(ctx, shop, data.id, steps.rider(1, rider))
  },

  arrive: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return stepOrder(ctx, shop, data.id, steps.arrive(1, data.adult_checked === true))
  },

  returnRefused: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return stepOrder(ctx, shop, data.id, steps.returnRefused(data.reason))
  },

  adjust: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const order = await adjustOrder(ctx.db, shop._id, data.order_id, data.lines, data.reason ?? '', ctx.clock.now(), await ctx.actor())
    await sendRefunds(ctx)
    return { data: order }
  },

  propose: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await proposeReplacement(ctx.db, shop._id, data.order_id, data.replace, ctx.clock.now(), await ctx.actor()) }
  },

  search: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const text = data.searchVal.trim()
    if (!text) throw new Refusal('请输入订单号/手机号/地址')
    return searchOrders(ctx.db, shop._id, text, data.page)
  },
})
