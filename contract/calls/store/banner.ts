/*
 * Contract for a shop's banners, each an image with up to 50 linked goods. On update the fields
 * are optional without defaults, so an omitted one reaches the handler as undefined, not as a
 * reset value.
 */
import { z } from 'zod'
import type { GoodsRecord } from '../../goods.ts'
import { storedText } from '../../text.ts'
import { call, MANAGERS, pageNumber, returns } from '../define.ts'

export interface BannerRecord {
  _id: string
  image: string
  is_show: boolean
  goods: GoodsRecord[]
}

const bannerId = z.string().min(1).max(64)
const image = storedText({ label: '海报图片', max: 200 })
/**
 * Only the count is checked here: entries stay unknown, so parsing proves nothing about their
 * shape.
 */
const goods = z.array(z.unknown(), { error: '关联商品有误' }).max(50, { error: '关联商品有误' })
/**
 * Booleans, "true"/"false" text and 0/1 all end as a boolean. Plain boolean coercion would turn
 * the text "false" into true.
 */
const flag = z.union([z.boolean(), z.enum(['true', 'false']).transform((text) => text === 'true'), z.literal([0, 1]).transform((n) => n === 1)])

export default {
  getList: call(z.looseObject({ shop_id: z.string().optional(), page: pageNumber }), returns<{ rows: BannerRecord[]; hasMore: boolean }>(), MANAGERS),
  add: call(z.looseObject({ shop_id: z.string().optional(), image, goods: goods.default([]) }), returns<{ id: string }>(), MANAGERS),
  update: call(z.looseObject({ _id: bannerId, image: image.optional(), is_show: flag.optional(), goods: goods.optional() }), returns(), MANAGERS),
  delete: call(z.looseObject({ id: bannerId }), returns(), MANAGERS),
}
