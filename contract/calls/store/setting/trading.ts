/*
 * Contract for a shop's open or closed status, its trading days and hours, and two order switches,
 * each answering the saved shop record.
 */
import { z } from 'zod'
import { TRADING } from '../../../shop.ts'
import { call, MANAGERS } from '../../define.ts'
import { savedShop, shopId } from './fields.ts'

/**
 * true and false become 1 and 0, so the handler gets a number whichever form was sent.
 */
const flag = z.union([z.literal(0), z.literal(1), z.boolean().transform((on) => (on ? 1 : 0))], { error: '开关设置有误' })
/**
 * Two texts of at most 5 characters, enough for "09:00"; the schema itself checks neither clock
 * format nor order.
 */
const slot = z.tuple([z.string().max(5), z.string().max(5)], { error: '请选择营业时间段' })

export default {
  changeStatus: call(z.looseObject({ shop_id: shopId, status: z.literal([TRADING.closed, TRADING.open], { error: '营业状态设置有误' }) }), savedShop, MANAGERS),
  changeTime: call(
    z.looseObject({
      business_date_type: z.number().int(),
      business_date: z.array(z.number().int()).max(7),
      business_time_type: z.number().int(),
      business_time: z.array(slot).max(3),
    }),
    savedShop,
    MANAGERS,
  ),
  changeAutoAccept: call(z.looseObject({ shop_id: shopId, auto_accept: flag }), savedShop, MANAGERS),
  changeAdvance: call(z.looseObject({ shop_id: shopId, advance_order: flag }), savedShop, MANAGERS),
}
