import { z } from 'zod'
import type { TodayOrders, OrderRecord } from '../../order.ts'
import { storedText } from '../../text.ts'
import { call, ANY_ROLE, returns } from '../define.ts'

const orderId = z.string().min(1).max(64)
/**
 * Shared by the five calls that act on a single order, which keeps their answers in one shape.
 */
const changed = returns<{ data: OrderRecord }>()

export default {
  getList: call(z.looseObject({ shop_id: z.string().optional() }), returns<{ rows: OrderRecord[] }>(), ANY_ROLE),
  getToday: call(z.looseObject({ shop_id: z.string().optional() }), returns<{ data: TodayOrders }>(), ANY_ROLE),
  accept: call(z.looseObject({ shop_id: z.string().optional(), order_id: orderId }), changed, ANY_ROLE),
  // `reason`: one of CANCEL_REASONS; "其他" with `text` (or as "其他：…")
  cancel: call(z.looseObject({ _id: orderId, reason: z.unknown().optional(), text: z.unknown().optional() }), changed, ANY_ROLE),
  deliver: call(z.looseObject({ _id: orderId, type: z.literal([1, 2]) }), changed, ANY_ROLE),
  // `is_update` is not needed: whether the order already has a rider is read from the order.
  inputDeliverInfo: call(
    z.looseObject({
      id: orderId,
      platform: storedText({ label: '配送平台', max: 20, min: 0 }).optional(),
      contact_name: storedText({ label: '骑手姓名', max: 20, min: 0 }).optional(),
      contact_mobile: z.string().max(20).optional(),
    }),
    changed,
    ANY_ROLE,
  ),
  // after acceptance, before dispatch: lines lowered (never raised), the difference refunded at once
  adjust: call(
    z.looseObject({
      order_id: orderId,
      lines: z.array(z.looseObject({ goods_id: orderId, count: z.number().int().min(0).max(99) })).min(1, '请选择要调整的商品').max(50),
      reason: storedText({ label: '调整原因', max: 50, min: 0 }).optional(),
    }),
    changed,
    ANY_ROLE,
  ),
  // other goods offered for short lines; the customer answers on the order page
  propose: call(
    z.looseObject({
      order_id: orderId,
      replace: z.array(z.looseObject({ goods_id: orderId, with_goods_id: orderId, count: z.number().int().min(1).max(99) })).min(1, '请选择替换商品').max(20),
    }),
    changed,
    ANY_ROLE,
  ),
  // `adult_checked`: the rider saw that the receiver of alcohol is an adult
  arrive: call(z.looseObject({ id: orderId, adult_checked: z.boolean().optional() }), changed, ANY_ROLE),
  // "拒收退回": the customer refused a dispatched order at the door
  returnRefused: call(z.looseObject({ id: orderId, reason: storedText({ label: '拒收原因', max: 50 }) }), changed, ANY_ROLE),
  search: call(z.looseObject({ searchVal: z.string().max(50), page: z.coerce.number().int().min(1).default(1) }), returns<{ rows: OrderRecord[]; hasMore: boolean }>(), ANY_ROLE),
}
