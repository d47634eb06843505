/*
 * Contract for a shop's packing fee and preparation time, both checked against constants from
 * shop.ts, so the allowed values are changed there.
 */
import { z } from 'zod'
import { parseYuan } from '../../../money.ts'
import { PACKAGE_FEES_FEN, PACKAGE_TIME } from '../../../shop.ts'
import { call, MANAGERS } from '../../define.ts'
import { savedShop, shopId } from './fields.ts'

/**
 * Built from PACKAGE_TIME, so the wording follows the limits.
 */
const timeRange = `拣货时长为${PACKAGE_TIME.min}-${PACKAGE_TIME.max}分钟`

export default {
  changePackageFee: call(
    z.looseObject({
      shop_id: shopId,
      package_fee: z
        .number({ error: '请选择打包费' })
        .refine((fee) => {
          // The fee arrives in yuan but the allowed list is in fen, so 0.5 is compared as 50. The
          // conversion serves only this check: the handler still receives yuan.
          const parsed = parseYuan(fee)
          return parsed.ok && PACKAGE_FEES_FEN.includes(parsed.fen)
        }, { error: '打包费只能是0到1元之间的整角数' }),
    }),
    savedShop,
    MANAGERS,
  ),
  changePackageTime: call(
    z.looseObject({
      shop_id: shopId,
      // custom checks: their own words reach the merchant, not "参数 package_time 有误"
      package_time: z
        .custom<number>((value) => typeof value === 'number' && value > 0, { error: '请选择备货时间' })
        .refine((value) => Number.isInteger(value) && value >= PACKAGE_TIME.min && value <= PACKAGE_TIME.max, { error: timeRange }),
    }),
    savedShop,
    MANAGERS,
  ),
}
