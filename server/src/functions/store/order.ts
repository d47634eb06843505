import { sql } from 'kysely'
import { z } from 'zod'
import { isMobile } from '../../../../contract/phone.ts'
import { Refusal } from '../../errors.ts'
import { closedOrdersSince, openOrdersList, orderRecord, runStep } from '../../domain/orders/store.ts'
import { startOfDay } from '../../time.ts'
import { syncNotice } from '../../domain/orders/notices.ts'
import { steps, type Step } from '../../domain/orders/steps.ts'
import { storedText } from '../../domain/text.ts'
import type { ShopRow } from '../../db/index.ts'
import { defineModule, fn, type Ctx } from '../define.ts'

const SEARCH_PAGE_SIZE = 10
const orderId = z.string().min(1).max(64)

/** `%`, `_` and `\` in the search text are matched as themselves */
function contains(column: 'order_no' | 'contact_mobile' | 'address', text: string) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // SQLite has no escape character unless one is named
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/** Runs the merchant's step and shows its result on every device of the shop. */
async function stepOrder(ctx: Ctx, shop: ShopRow, orderId: string, step: Step) {
  const order = await runStep(ctx.db, shop._id, orderId, step, ctx.clock.now())
  // the step has landed: a push that fails is the other devices' loss, not a failed call
  await ctx.services.push.send(shop.user_id, syncNotice(order)).catch((err: unknown) => ctx.log.error({ err }, 'order push failed'))
  return { data: order }
}

export default defineModule({
  // every open order in one answer: the workbench asks once, without paging, and filters its tabs itself
  getList: fn(z.looseObject({ shop_id: z.string().optional() }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await openOrdersList(ctx.db, shop) }
  }),

  // today's completed and cancelled orders (placed today, in the shop's time zone), with their figures
  getToday: fn(z.looseObject({ shop_id: z.string().optional() }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await closedOrdersSince(ctx.db, shop._id, startOfDay(ctx.clock.now(), ctx.config.timeZone)) }
  }),

  accept: fn(z.looseObject({ shop_id: z.string().optional(), order_id: orderId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return stepOrder(ctx, shop, data.order_id, steps.accept)
  }),

  cancel: fn(z.looseObject({ _id: orderId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return stepOrder(ctx, shop, data._id, steps.cancel)
  }),

  deliver: fn(z.looseObject({ _id: orderId, type: z.literal([1, 2]) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return stepOrder(ctx, shop, data._id, steps.deliver(data.type))
  }),

  // `is_update` is not needed: whether the order already has a rider is read from the order.
  // A missing name or phone (the search pop-up sends what was typed) gets the same words as an
  // empty one, the rider form's, not a field name.
  inputDeliverInfo: fn(
    z.looseObject({
      id: orderId,
      platform: storedText({ label: '配送平台', max: 20, min: 0 }).optional(),
      contact_name: storedText({ label: '骑手姓名', max: 20, min: 0 }).optional(),
      contact_mobile: z.string().max(20).optional(),
    }),
    async (data, ctx) => {
      const shop = await ctx.requireShop()
      const rider = { platform: data.platform ?? '', contact_name: data.contact_name ?? '', contact_mobile: (data.contact_mobile ?? '').trim() }
      if (!rider.contact_name) throw new Refusal('骑手姓名不能为空')
      if (!isMobile(rider.contact_mobile)) throw new Refusal('骑手电话输入有误')
      return stepOrder(ctx, shop, data.id, steps.rider(1, rider))
    },
  ),

  arrive: fn(z.looseObject({ id: orderId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return stepOrder(ctx, shop, data.id, steps.arrive(1))
  }),

  search: fn(z.looseObject({ searchVal: z.string().max(50), page: z.coerce.number().int().min(1).default(1) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    const text = data.searchVal.trim()
    if (!text) throw new Refusal('请输入订单号/手机号/地址')
    const rows = await ctx.db
      .selectFrom('orders')
      .select('record')
      .where('shop_id', '=', shop._id)
      .where((eb) => eb.or([contains('order_no', text), contains('contact_mobile', text), contains('address', text)]))
      .orderBy('_add_time', 'desc')
      .orderBy('_id', 'desc')
      .limit(SEARCH_PAGE_SIZE + 1)
      .offset((data.page - 1) * SEARCH_PAGE_SIZE)
      .execute()
    return { rows: rows.slice(0, SEARCH_PAGE_SIZE).map(orderRecord), hasMore: rows.length > SEARCH_PAGE_SIZE }
  }),
})
