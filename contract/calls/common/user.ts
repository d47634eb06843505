/*
 * Declares the account calls for SMS codes, password reset, mobile binding, logout and closure;
 * only closure is limited to OWNER_ONLY.
 */
import { z } from 'zod'
import type { UserInfo } from '../../shop.ts'
import { call, ANY_ROLE, OWNER_ONLY, returns } from '../define.ts'

/**
 * Feeds both the request's enum check and the SmsType union, so the two cannot drift apart.
 */
export const SMS_TYPES = ['login', 'register', 'bind', 'reset-pwd'] as const
export type SmsType = (typeof SMS_TYPES)[number]

/**
 * Mobile, code and password pass here as any string; these schemas do not check their format.
 */
export default {
  pub_sendSmsCode: call(z.looseObject({ mobile: z.string(), type: z.enum(SMS_TYPES) }), returns(), ANY_ROLE),
  pub_resetPwdByMobile: call(z.looseObject({ mobile: z.string(), code: z.string(), password: z.string() }), returns(), ANY_ROLE),
  bindMobile: call(z.looseObject({ mobile: z.string(), code: z.string() }), returns<{ userInfo: Required<UserInfo> }>(), ANY_ROLE),
  logout: call(z.looseObject({ pushClientId: z.string().optional() }), returns(), ANY_ROLE),
  closeAccount: call(z.looseObject({}), returns(), OWNER_ONLY),
}
