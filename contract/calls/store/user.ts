import { z } from 'zod'
import type { ShopInfo, UserInfo } from '../../shop.ts'
import { call, returns } from '../define.ts'

/** A new session; `shopInfo` is missing for an account without a shop. */
export interface SignedIn {
  token: string
  tokenExpired: number
  userInfo: Required<UserInfo>
  shopInfo?: ShopInfo
  /** the zone the shop's dates are told in */
  timeZone: string
}

export default {
  pub_login: call(z.looseObject({ username: z.string(), password: z.string() }), returns<SignedIn>()),
  pub_loginBySms: call(z.looseObject({ mobile: z.string(), code: z.string(), type: z.enum(['login', 'register']) }), returns<SignedIn>()),
  // the application is checked in the handler, so that the merchant reads each check's own text
  auth: call(z.looseObject({}), returns<{ shopInfo: ShopInfo }>()),
  /** `data` is the shop record too, for callers that read it there */
  getAuthResult: call(z.looseObject({}), returns<{ shopInfo: ShopInfo; data?: ShopInfo }>()),
}
