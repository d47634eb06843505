import type { z } from 'zod'
import { hoursOf, openAt } from './hours.ts'
import type { PauseReason } from './trading.ts'
import type { addressSchema, certificationRecordSchema, changeCountsSchema, invoiceSchema, returnContactSchema, StoredShopInfo } from './records/shop.ts'

/** `auth_status` of a shop: where its application stands. */
export const REVIEW = {
  /** no application sent yet (the app's empty `shopInfo`) */
  none: 0,
  approved: 1,
  underReview: -1,
  rejected: -2,
} as const

export type ReviewStage = 'apply' | 'review' | 'approved'

/**
 * Where a shop's application stands by its `auth_status`: missing or 0 is no application yet,
 * 1 approved, and any other value under review (a value the server never writes is not approved).
 */
export function reviewStage(authStatus: unknown): ReviewStage {
  if (authStatus === undefined || authStatus === null || authStatus === '' || Number(authStatus) === REVIEW.none) return 'apply'
  return Number(authStatus) === REVIEW.approved ? 'approved' : 'review'
}

/** `status` of a shop: whether the merchant trades. */
export const TRADING = { closed: 0, open: 1 } as const

export type TradingState = 'closed' | 'resting' | 'open'

/**
 * Whether the shop takes orders at a minute of its week (in its own time zone): closed by the
 * merchant, resting outside its hours, or open. A missing status counts as trading.
 */
export function tradingStateAt(shop: { status?: unknown }, weekday: number, minute: number): TradingState {
  if (shop.status !== undefined && shop.status !== null && Number(shop.status) === TRADING.closed) return 'closed'
  return openAt(hoursOf(shop), weekday, minute) ? 'open' : 'resting'
}

/** `status` of a certification change waiting for the operator. */
export const CHANGE = { underReview: -1, approved: 1, rejected: -2 } as const

export const CERTIFICATION_KINDS = ['real_name_auth', 'business_license_auth'] as const
export type CertificationKind = (typeof CERTIFICATION_KINDS)[number]
export type CertificationRecord = z.output<typeof certificationRecordSchema>

export interface ChangeState {
  status: number
  reject_reason?: string
  /** the record as sent */
  record: CertificationRecord
}

/** The certification records and the changes waiting for (or refused by) the operator. */
export interface CertificationAnswer {
  real_name_auth: CertificationRecord
  business_license_auth: CertificationRecord
  auth_changes: Partial<Record<CertificationKind, ChangeState>>
}

/** The fields that may change only so often a month, and how often. */
export const MONTHLY_LIMITS = { name: 1, logo: 1 } as const satisfies Record<keyof ChangeCounts, number>
export type LimitedField = keyof typeof MONTHLY_LIMITS
/** `change_counts` of the shop record: how often a limited field changed in which month. */
export type ChangeCounts = z.output<typeof changeCountsSchema>

/** The packaging fee's choices in fen; the shop record and its request keep yuan (0, 0.1 ... 1). */
export const PACKAGE_FEES_FEN = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]
/** Packing time in minutes. */
export const PACKAGE_TIME = { min: 5, max: 30 } as const

export type Address = z.output<typeof addressSchema>
export type Invoice = z.output<typeof invoiceSchema>
export type ReturnContact = z.output<typeof returnContactSchema>

/**
 * The shop record `shopInfo`; an empty record before the application. Its stored fields are
 * those of `shops.info`; identity, review state, pause and busy mode come from the shop's own
 * columns, the certification changes from theirs.
 */
export interface ShopInfo extends StoredShopInfo {
  _id?: string
  user_id?: string
  auth_status?: number
  reject_reason?: string
  auth_changes?: Partial<Record<CertificationKind, ChangeState>>
  /** new orders are refused until then (ms); 0 when not paused */
  paused_until?: number
  pause_reason?: PauseReason
  /** busy mode: minutes added to new orders' planned arrival until `busy_until` (ms) */
  busy_minutes?: number
  busy_until?: number
}

export interface UserInfo {
  _id?: string
  username?: string
  mobile?: string | null
}
