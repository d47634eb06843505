import { z } from 'zod'
import { isMobile } from '../../phone.ts'
import { storedText } from '../../text.ts'
import { call, OWNER_ONLY, returns, type Role } from '../define.ts'

/** The roles the owner gives: 店员 clerk, 店长 manager. */
export const STAFF_ROLES = ['clerk', 'manager'] as const satisfies readonly Role[]
export type StaffRole = (typeof STAFF_ROLES)[number]
/** staff one shop may have */
export const STAFF_MAX = 20

export interface StaffRecord {
  _id: string
  name: string
  mobile: string
  role: StaffRole
  added_at: number
  /** ms since 1970; null before the first sign-in */
  last_sign_in: number | null
}

export default {
  getList: call(z.looseObject({}), returns<{ rows: StaffRecord[] }>(), OWNER_ONLY),
  add: call(
    z.looseObject({
      mobile: z.string({ error: '请输入正确的手机号' }).trim().refine(isMobile, { error: '请输入正确的手机号' }),
      name: storedText({ label: '姓名', max: 20 }),
      role: z.enum(STAFF_ROLES, { error: '请选择角色' }),
    }),
    returns<{ _id: string }>(),
    OWNER_ONLY,
  ),
  remove: call(z.looseObject({ _id: z.string().min(1).max(64) }), returns(), OWNER_ONLY),
}
