import { isMobile } from '../../../../contract/phone.ts'
import { Refusal } from '../../errors.ts'
import { openOrdersList, runStep, searchOrders } from '../../domain/orders/store.ts'
import { steps } from '../../domain/orders/steps.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/order.ts'

export default defineModule(calls, {
  // every open order in one answer: the workbench asks once, without paging, and filters its tabs itself
  getList: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await openOrdersList(ctx.db, shop) }
  },

  accept: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await runStep(ctx.db, shop._id, data.order_id, steps.accept, ctx.clock.now()) }
  },

  cancel: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await runStep(ctx.db, shop._id, data._id, steps.cancel, ctx.clock.now()) }
  },

  deliver: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await runStep(ctx.db, shop._id, data._id, steps.deliver(data.type), ctx.clock.now()) }
  },

  // `is_update` is not needed: whether the order already has a rider is read from the order.
  // A missing name or phone (the search pop-up sends what was typed) gets the same words as an
  // empty one, the rider form's, not a field name.
  inputDeliverInfo: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const rider = { platform: data.platform ?? '', contact_name: data.contact_name ?? '', contact_mobile: (data.contact_mobile ?? '').trim() }
    if (!rider.contact_name) throw new Refusal('骑手姓名不能为空')
    if (!isMobile(rider.contact_mobile)) throw new Refusal('骑手电话输入有误')
    return { data: await runStep(ctx.db, shop._id, data.id, steps.rider(1, rider), ctx.clock.now()) }
  },

  arrive: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await runStep(ctx.db, shop._id, data.id, steps.arrive(1), ctx.clock.now()) }
  },

  search: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const text = data.searchVal.trim()
    if (!text) throw new Refusal('请输入订单号/手机号/地址')
    return searchOrders(ctx.db, shop._id, text, data.page)
  },
})
