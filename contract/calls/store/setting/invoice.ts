import { z } from 'zod'
import type { ShopInfo } from '../../../shop.ts'
import { storedText } from '../../../text.ts'
import { call, returns } from '../../define.ts'

export default {
  changeInvoice: call(
    z.looseObject({
      shop_id: z.string().optional(),
      mobile: storedText({ label: '开票联系电话', max: 20, min: 0 }).default(''),
      value: z.coerce.number().int(),
      value2: z.coerce.number().int(),
    }),
    returns<{ shopInfo: ShopInfo }>(),
  ),
}
