import { z } from 'zod'
import type { ShopInfo, UserInfo } from '../../shop.ts'
import { type Role, call, ANY_ROLE, OWNER_ONLY, returns } from '../define.ts'

/** A new session; `shopInfo` is missing for an account without a shop. */
export interface SignedIn {
  token: string
  tokenExpired: number
  userInfo: Required<UserInfo>
  shopInfo?: ShopInfo
  /** the zone the shop's dates are told in */
  timeZone: string
  /** what the account may do in the shop: its owner, or staff */
  role: Role
}

export default {
  pub_login: call(z.looseObject({ username: z.string(), password: z.string() }), returns<SignedIn>(), ANY_ROLE),
  pub_loginBySms: call(z.looseObject({ mobile: z.string(), code: z.string(), type: z.enum(['login', 'register']) }), returns<SignedIn>(), ANY_ROLE),
  // the application is checked in the handler, so that the merchant reads each check's own text
  auth: call(z.looseObject({}), returns<{ shopInfo: ShopInfo }>(), OWNER_ONLY),
  /** `data` is the shop record too, for callers that read it there */
  getAuthResult: call(z.looseObject({}), returns<{ shopInfo: ShopInfo; data?: ShopInfo; role: Role }>(), ANY_ROLE),
}
