import { z } from 'zod'
import type { UserInfo } from '../../shop.ts'
import { call, returns } from '../define.ts'

export const SMS_TYPES = ['login', 'register', 'bind', 'reset-pwd'] as const
export type SmsType = (typeof SMS_TYPES)[number]

export default {
  pub_sendSmsCode: call(z.looseObject({ mobile: z.string(), type: z.enum(SMS_TYPES) }), returns()),
  pub_resetPwdByMobile: call(z.looseObject({ mobile: z.string(), code: z.string(), password: z.string() }), returns()),
  bindMobile: call(z.looseObject({ mobile: z.string(), code: z.string() }), returns<{ userInfo: Required<UserInfo> }>()),
  logout: call(z.looseObject({ pushClientId: z.string().optional() }), returns()),
  closeAccount: call(z.looseObject({}), returns()),
}
