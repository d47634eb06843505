/** Every server answer; `code` 0 is success. */
export interface Answer {
  code: number
  msg: string
  /**
   * Extra fields read as `any`, so a misspelt name still compiles.
   */
  [field: string]: any
}

export interface Address {
  name?: string
  province?: string
  city?: string
  district?: string
  latitude?: number | null
  longitude?: number | null
}

export interface ShopInfo {
  _id?: string
  user_id?: string
  /**
   * `launchTarget` sends a missing or 0 value to the application screen, 1 to the workbench, and
   * other values to the audit screen.
   */
  auth_status?: number
  name?: string
  logo?: string
  face?: string
  status?: number
  address?: Address
  [field: string]: any
}

export interface UserInfo {
  _id?: string
  username?: string
  mobile?: string
}

export interface OrderRecord {
  _id: string
  status?: number
  index?: number
  _add_time?: number
  [field: string]: any
}
