import { z } from 'zod'
// customers' calls: the shop's staff roles do not apply to them
import { ANY_ROLE, call, returns } from '../define.ts'

export default {
  pub_sendSmsCode: call(z.looseObject({ mobile: z.string() }), returns(), ANY_ROLE),
  pub_loginBySms: call(z.looseObject({ mobile: z.string(), code: z.string() }), returns<{ token: string; tokenExpired: number; mobile: string }>(), ANY_ROLE),
  logout: call(z.looseObject({}), returns(), ANY_ROLE),
}
