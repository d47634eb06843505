// The shop's trading state now, as the workbench header, the mine page and the operator show it.

import type { z } from 'zod'
import type { holidaySchema, orderLimitSchema } from './records/shop.ts'

export const PAUSE_MINUTES = [15, 30, 60, 0] as const
export const BUSY_MINUTES = [0, 10, 20, 30] as const
export const ACCEPT_TIMEOUT_MINUTES = [0, 5, 10, 15] as const
export const ORDER_LIMIT_WINDOWS = [15, 30, 60] as const
export const ORDER_LIMIT_MAX = 99

/** why the shop is paused */
export type PauseReason = '' | 'manual' | 'timeouts' | 'no_device'

export type Holiday = z.output<typeof holidaySchema>

export type OrderLimit = z.output<typeof orderLimitSchema>

export interface TradingNow {
  /** an order placed now would be taken (the shop's side: goods and ranges aside) */
  taking: boolean
  /** why not, as the customer hears it; '' while taking */
  reason: string
  /** what the header says: 营业中, 休息中, 已停业, 暂停接单, 休假中, 订单已满, 未审核 */
  label: string
  /** ms; 0 when not paused */
  paused_until: number
  pause_reason: PauseReason
  /** 0 when busy mode is off */
  busy_minutes: number
  busy_until: number
  /** the order limit's window now and what it holds */
  limit: { count: number; minutes: number; used: number; window_start: number } | null
  holiday: Holiday | null
}

export const PAUSE_TEXTS: Record<Exclude<PauseReason, ''>, string> = {
  manual: '已暂停接单',
  timeouts: '连续3单超时未接单，已暂停接单30分钟',
  no_device: '无设备在线，已自动暂停接单',
}
