import { z } from 'zod'
import { storedText } from '../../text.ts'
// customers' calls: the shop's staff roles do not apply to them
import { ANY_ROLE, call, returns } from '../define.ts'

export default {
  add: call(
    z.looseObject({
      order_id: z.string().min(1).max(64),
      /** 1 to 5, at most one decimal */
      shop_rate: z
        .number()
        .min(1)
        .max(5)
        .refine((rate) => Math.abs(Math.round(rate * 10) - rate * 10) < 1e-9, '评分最多一位小数'),
      /** 1: satisfied with the delivery, 0: not */
      rider_rate: z.union([z.literal(0), z.literal(1)]),
      content: storedText({ label: '评价内容', max: 200, multiline: true, min: 0 }).default(''),
    }),
    returns<{ _id: string }>(),
    ANY_ROLE,
  ),
}
