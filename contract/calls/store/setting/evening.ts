import { z } from 'zod'
import { ACCEPT_TIMEOUT_MINUTES, BUSY_MINUTES, ORDER_LIMIT_MAX, ORDER_LIMIT_WINDOWS, PAUSE_MINUTES, type Holiday, type TradingNow } from '../../../trading.ts'
import { storedText } from '../../../text.ts'
import { ANY_ROLE, call, MANAGERS, returns } from '../../define.ts'
import { savedShop, shopId } from './fields.ts'

const date = z.unknown().refine((text) => typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text), { error: '日期格式不正确' }).transform(String)
const slot = z.tuple([z.string().max(5), z.string().max(5)], { error: '请选择营业时间段' })

export default {
  // the shop's trading state now: what the workbench header and the mine page show
  getTradingState: call(z.looseObject({ shop_id: shopId }), returns<{ data: TradingNow }>(), ANY_ROLE),
  // 0: until the next trading slot ("今日不再接单")
  pause: call(z.looseObject({ shop_id: shopId, minutes: z.literal(PAUSE_MINUTES, { error: '暂停时长有误' }) }), savedShop, ANY_ROLE),
  resume: call(z.looseObject({ shop_id: shopId }), savedShop, ANY_ROLE),
  // 0 ends busy mode
  changeBusy: call(z.looseObject({ shop_id: shopId, minutes: z.literal(BUSY_MINUTES, { error: '忙碌时长有误' }) }), savedShop, ANY_ROLE),
  // 0 turns the deadline off
  changeAcceptTimeout: call(z.looseObject({ shop_id: shopId, minutes: z.literal(ACCEPT_TIMEOUT_MINUTES, { error: '超时时长有误' }) }), savedShop, MANAGERS),
  // a count of 0 turns the limit off
  changeOrderLimit: call(
    z.looseObject({
      shop_id: shopId,
      count: z.unknown().refine((n) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= ORDER_LIMIT_MAX, { error: `单量须为0到${ORDER_LIMIT_MAX}的整数` }).transform(Number),
      minutes: z.literal(ORDER_LIMIT_WINDOWS, { error: '时段有误' }),
    }),
    savedShop,
    MANAGERS,
  ),
  getHolidays: call(z.looseObject({ shop_id: shopId }), returns<{ rows: Holiday[]; special_hours: Record<string, [string, string][]> }>(), MANAGERS),
  addHoliday: call(
    z.looseObject({ shop_id: shopId, from: date, to: date, reason: storedText({ label: '休假原因', max: 50 }) }),
    returns<{ rows: Holiday[] }>(),
    MANAGERS,
  ),
  deleteHoliday: call(z.looseObject({ shop_id: shopId, _id: z.string().min(1).max(64) }), returns<{ rows: Holiday[] }>(), MANAGERS),
  // an empty list goes back to the week's hours on that date
  setSpecialHours: call(z.looseObject({ shop_id: shopId, date, time: z.array(slot).max(3) }), savedShop, MANAGERS),
}
