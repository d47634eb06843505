/*
 * Contract for a shop's profile: name, avatar, notice and contact phones, each change answering
 * the saved shop record.
 */
import { z } from 'zod'
import { storedText } from '../../../text.ts'
import { call, MANAGERS } from '../../define.ts'
import { phone, savedShop, shopId } from './fields.ts'

/**
 * `min` decides whether the picture may be empty: changeName leaves it at 0 and defaults face to
 * "", while changeAvatar passes 1 to require a logo.
 */
const picture = (label: string, min = 0) => storedText({ label, max: 500, min })

export default {
  changeName: call(z.looseObject({ shop_id: shopId, name: storedText({ label: '门店名称', max: 30 }), face: picture('门脸牌匾').optional().default('') }), savedShop, MANAGERS),
  changeAvatar: call(z.looseObject({ shop_id: shopId, logo: picture('店铺头像', 1) }), savedShop, MANAGERS),
  changeNotice: call(z.looseObject({ notice: storedText({ label: '店铺公告', max: 500, min: 0, multiline: true }) }), savedShop, MANAGERS),
  changePhone: call(
    z.looseObject({ shop_id: shopId, contact_mobile: z.array(phone, { error: '请输入正确的电话号码' }).min(1, { error: '请输入手机号' }).max(3, { error: '最多添加3个电话' }) }),
    savedShop,
    MANAGERS,
  ),
}
