import { z } from 'zod'
import { isPhone } from '../../../phone.ts'
import type { ShopInfo } from '../../../shop.ts'
import { returns } from '../../define.ts'

export const shopId = z.string().optional()
export const phone = z.string({ error: '请输入正确的电话号码' }).trim().refine(isPhone, { error: '请输入正确的电话号码' })
/** a settings change answers the whole shop record */
export const savedShop = returns<{ data: ShopInfo }>()
