import type { Generated, Selectable } from 'kysely'

// Times are ms since 1970 (bigint columns); flags are 0/1 integers; JSON is stored as text.

export interface UsersTable {
  _id: string
  username: string
  mobile: string | null
  password_hash: string
  failed_logins: Generated<number>
  /** start of the current run of wrong passwords */
  failed_since: number | null
  locked_until: number | null
  created_at: number
  /** set when the merchant closed the account; it can no longer sign in */
  closed_at: number | null
}

export interface SessionsTable {
  token_hash: string
  user_id: string
  expires_at: number
  created_at: number
}

export interface SmsCodesTable {
  id: string
  mobile: string
  type: string
  // kept in clear: a short-lived one-time value that the operator command must be able to print
  code: string
  attempts: Generated<number>
  used: Generated<number>
  created_at: number
  expires_at: number
}

export interface ShopsTable {
  _id: string
  user_id: string
  auth_status: Generated<number>
  reject_reason: string | null
  /** JSON: the other fields of the shop record */
  info: string
  /** when the application now on record was sent */
  submitted_at: number | null
  /** bumped with every change to the shop's orders */
  orders_stamp: Generated<number>
  created_at: number
  updated_at: number
}

export interface FilesTable {
  /** the stored file's name under DATA_DIR/files */
  name: string
  user_id: string
  mime: string
  size: number
  /** 1 = recorded in the file register (sent with needSave) */
  saved: Generated<number>
  category_id: string | null
  created_at: number
}

export interface BusinessCategoriesTable {
  id: string
  name: string
  sort: number
}

export interface CitiesTable {
  code: string
  name: string
  parent_code: string | null
  /** 1 province, 2 city, 3 district */
  level: number
}

export interface PushClientsTable {
  cid: string
  user_id: string | null
  created_at: number
  last_seen: number
}

export interface OrdersTable {
  _id: string
  shop_id: string
  status: number
  is_cancel: Generated<number>
  cancel_time: Generated<number>
  index: number
  order_no: string
  contact_mobile: string
  address: string
  _add_time: number
  version: Generated<number>
  /** JSON: the whole order record */
  record: string
}

export interface OrderCountersTable {
  shop_id: string
  day: number
  last_index: number
}

export interface PushEventsTable {
  id: Generated<number>
  user_id: string
  /** JSON: { type, data, title, content } */
  payload: string
  created_at: number
}

export interface DeliveryRangesTable {
  _id: string
  shop_id: string
  name: string
  /** km; null when no area is drawn */
  radius: number | null
  /** fen */
  start_price: number
  /** fen */
  deliver_fee: number
  created_at: number
  updated_at: number
}

export interface CertificationChangesTable {
  shop_id: string
  /** 'real_name_auth' or 'business_license_auth' */
  kind: string
  /** JSON: the record as sent */
  record: string
  status: number
  reject_reason: string | null
  submitted_at: number
  decided_at: number | null
}

export interface AppVersionsTable {
  version: string
  notes: string
  /** 1 = installed without asking */
  silent: Generated<number>
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  shops: ShopsTable
  push_clients: PushClientsTable
  files: FilesTable
  business_categories: BusinessCategoriesTable
  cities: CitiesTable
  orders: OrdersTable
  order_counters: OrderCountersTable
  push_events: PushEventsTable
  delivery_ranges: DeliveryRangesTable
  certification_changes: CertificationChangesTable
  app_versions: AppVersionsTable
}

export type UserRow = Selectable<UsersTable>
export type ShopRow = Selectable<ShopsTable>
export type FileRow = Selectable<FilesTable>
export type OrderRow = Selectable<OrdersTable>
export type DeliveryRangeRow = Selectable<DeliveryRangesTable>
