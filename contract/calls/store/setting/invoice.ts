/*
 * Contract for a shop's invoice settings: a phone and two whole numbers, coerced so that form text
 * such as "1" passes. The phone may be empty; otherwise it must satisfy isPhone.
 */
import { z } from 'zod'
import type { ShopInfo } from '../../../shop.ts'
import { isPhone } from '../../../phone.ts'
import { storedText } from '../../../text.ts'
import { call, MANAGERS, returns } from '../../define.ts'

export default {
  changeInvoice: call(
    z.looseObject({
      shop_id: z.string().optional(),
      // empty: the shop gives no invoice phone
      mobile: storedText({ label: '开票联系电话', max: 20, min: 0 })
        .refine((mobile) => !mobile || isPhone(mobile), { error: '请输入正确的开票联系电话' })
        .default(''),
      value: z.coerce.number().int(),
      value2: z.coerce.number().int(),
    }),
    returns<{ shopInfo: ShopInfo }>(),
    MANAGERS,
  ),
}
