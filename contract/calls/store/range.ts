/*
 * Contract for a shop's delivery ranges: reading is declared for ANY_ROLE, changes for MANAGERS.
 * The area and prices pass through as unknown, so a parsed request does not yet prove them valid.
 */
import { z } from 'zod'
import type { RangeRecord } from '../../range.ts'
import { storedText } from '../../text.ts'
import { call, ANY_ROLE, MANAGERS, returns } from '../define.ts'

const rangeId = z.string().min(1).max(64)
// the area and the two prices are checked by the domain, which words each refusal
const rangeFields = {
  shop_id: z.string().optional(),
  name: storedText({ label: '范围名称', max: 20, min: 0 }).default(''),
  range: z.unknown().optional(),
  start_price: z.unknown().optional(),
  deliver_fee: z.unknown().optional(),
}

/**
 * update takes the fields of add plus _id, name default included, so an omitted name cannot be
 * told from an emptied one.
 */
export default {
  getList: call(z.looseObject({ shop_id: z.string().optional() }), returns<{ rows: RangeRecord[] }>(), ANY_ROLE),
  getInfo: call(z.looseObject({ id: rangeId }), returns<{ data: RangeRecord }>(), ANY_ROLE),
  add: call(z.looseObject(rangeFields), returns<{ id: string }>(), MANAGERS),
  update: call(z.looseObject({ ...rangeFields, _id: rangeId }), returns(), MANAGERS),
  delete: call(z.looseObject({ id: rangeId }), returns(), MANAGERS),
}
