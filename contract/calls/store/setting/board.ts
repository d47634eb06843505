import { z } from 'zod'
import type { ShopInfo } from '../../../shop.ts'
import { call, MANAGERS, returns } from '../../define.ts'
import { shopId } from './fields.ts'

export default {
  updateBoard: call(z.looseObject({ shop_id: shopId, board: z.string().max(200) }), returns<{ shopInfo: ShopInfo }>(), MANAGERS),
  getWxAppCode: call(z.looseObject({ shop_id: shopId, /** where the app was opened: the page's address without PUBLIC_URL */ origin: z.string().max(200).optional() }), returns<{ qrcode: string }>(), MANAGERS),
}
