import { z } from 'zod'
import { parseYuan } from '../../../money.ts'
import { PACKAGE_FEES_FEN, PACKAGE_TIME } from '../../../shop.ts'
import { call } from '../../define.ts'
import { savedShop, shopId } from './fields.ts'

const timeRange = `拣货时长为${PACKAGE_TIME.min}-${PACKAGE_TIME.max}分钟`

export default {
  changePackageFee: call(
    z.looseObject({
      shop_id: shopId,
      package_fee: z
        .number({ error: '请选择打包费' })
        .refine((fee) => {
          const parsed = parseYuan(fee)
          return parsed.ok && PACKAGE_FEES_FEN.includes(parsed.fen)
        }, { error: '打包费只能是0到1元之间的整角数' }),
    }),
    savedShop,
  ),
  changePackageTime: call(
    z.looseObject({
      shop_id: shopId,
      package_time: z
        .number({ error: '请选择拣货时长' })
        .int({ error: timeRange })
        .min(PACKAGE_TIME.min, { error: timeRange })
        .max(PACKAGE_TIME.max, { error: timeRange }),
    }),
    savedShop,
  ),
}
