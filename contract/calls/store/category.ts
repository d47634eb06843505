/*
 * Contract for listing, adding, renaming and deleting goods categories, open to ANY_ROLE. The full
 * list carries a goods count for each category, while select answers only id and name pairs.
 */
import { z } from 'zod'
import { CATEGORY_NAME_MAX } from '../../goods.ts'
import { storedText } from '../../text.ts'
import { call, ANY_ROLE, returns } from '../define.ts'

export interface CategoryRecord {
  _id: string
  name: string
  goods_count: number
}

/**
 * Shared by add and update, so both hold to CATEGORY_NAME_MAX (20), the same limit
 * categoryNameProblem applies before a name is sent.
 */
export const categoryName = storedText({ label: '分类名称', max: CATEGORY_NAME_MAX })
const categoryId = z.string({ error: '缺少分类' }).min(1).max(64)

export default {
  getList: call(z.looseObject({ shop_id: z.string().optional() }), returns<{ rows: CategoryRecord[] }>(), ANY_ROLE),
  select: call(z.looseObject({ shop_id: z.string().optional() }), returns<{ list: { id: string; name: string }[] }>(), ANY_ROLE),
  add: call(z.looseObject({ shop_id: z.string().optional(), name: categoryName }), returns<{ id: string }>(), ANY_ROLE),
  update: call(z.looseObject({ _id: categoryId, name: categoryName }), returns(), ANY_ROLE),
  delete: call(z.looseObject({ _id: categoryId }), returns(), ANY_ROLE),
}
