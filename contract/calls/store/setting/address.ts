/*
 * Contract for changing a shop's address with its coordinates, and its contact and address for
 * returned goods. Both answer the saved shop record.
 */
import { z } from 'zod'
import { storedText } from '../../../text.ts'
import { call, MANAGERS } from '../../define.ts'
import { phone, savedShop, shopId } from './fields.ts'

/**
 * A missing province, city or district reaches the handler as empty text, never as undefined.
 */
const area = (label: string) => storedText({ label, max: 30, min: 0 }).optional().default('')
// mainland China, with its islands
const latitude = z.number({ error: '请选择地址坐标' }).min(3.8, { error: '地址坐标不在中国境内' }).max(53.6, { error: '地址坐标不在中国境内' })
/**
 * Not coerced, so coordinates sent as text are refused. With latitude it forms a box, ends
 * included: 39.9, 116.4 passes, while the same pair swapped fails both limits.
 */
const longitude = z.number({ error: '请选择地址坐标' }).min(73.5, { error: '地址坐标不在中国境内' }).max(135.1, { error: '地址坐标不在中国境内' })

export default {
  changeAddress: call(
    z.looseObject({
      shop_id: shopId,
      name: storedText({ label: '详细地址', max: 100 }),
      province: area('省份'),
      city: area('城市'),
      district: area('区县'),
      latitude,
      longitude,
    }),
    savedShop,
    MANAGERS,
  ),
  changeReject: call(
    z.looseObject({
      shop_id: shopId,
      contact_name: storedText({ label: '退货联系人', max: 20, min: 0 }).optional().default(''),
      contact_mobile: phone,
      province: area('省份'),
      city: area('城市'),
      district: area('区县'),
      address: storedText({ label: '详细地址', max: 100, min: 0, multiline: true }).optional().default(''),
    }),
    savedShop,
    MANAGERS,
  ),
}
