import { z } from 'zod'
import { call, returns } from '../define.ts'

export default {
  pub_sendSmsCode: call(z.looseObject({ mobile: z.string() }), returns()),
  pub_loginBySms: call(z.looseObject({ mobile: z.string(), code: z.string() }), returns<{ token: string; tokenExpired: number; mobile: string }>()),
}
