// The shop's money as the server keeps it and the finance screens show it. Amounts are whole fen.

import type { z } from 'zod'
import type { bankCardSchema } from './records/bankCard.ts'

export const MOVEMENT_TYPE = { in: 1, out: 2 } as const

/** A row of "store/balance.getList". */
export interface BalanceMovement {
  _id: string
  type: number
  amount: number
  /** the balance after this movement */
  balance: number
  comment: string
  _add_time: number
  /** formatted by the server in the shop's time zone */
  _add_time_str: string
  /** a withdrawal's: where its payout stands (`WITHDRAWAL_STATE`) */
  payout_status?: number
  /** a failed payout's reason; '' otherwise */
  payout_reason?: string
}

export const INCOME_STATUS = { unsettled: 0, settled: 1 } as const

export const INCOME_STATUS_LABELS: Record<number, string> = {
  [INCOME_STATUS.unsettled]: '未结算',
  [INCOME_STATUS.settled]: '已汇入余额',
}

/** A row of "store/records.getList". */
export interface IncomeRecord {
  _id: string
  order_id: string
  order_no: string
  amount: number
  status: number
  _add_time: number
  /** "#12 订单收入 12-24 18:03": the order's daily number and time, in the shop's zone */
  title: string
}

export const WITHDRAWAL_STATE = { pending: 0, paid: 1, failed: 2 } as const

export const WITHDRAWAL_STATE_LABELS: Record<number, string> = {
  [WITHDRAWAL_STATE.pending]: '处理中',
  [WITHDRAWAL_STATE.paid]: '已到账',
  [WITHDRAWAL_STATE.failed]: '失败',
}

export const MOVEMENT_COMMENTS = {
  income: '订单收入',
  withdrawal: '提现',
  refund: '提现失败退回',
} as const

/** The banks a card may be bound with, by id. */
export const BANKS: readonly { id: number; name: string }[] = [
  { id: 1, name: '中国工商银行' },
  { id: 2, name: '中国银行' },
  { id: 3, name: '中国建设银行' },
  { id: 4, name: '中国农业银行' },
  { id: 5, name: '交通银行' },
  { id: 6, name: '中信银行' },
  { id: 7, name: '中国民生银行' },
  { id: 8, name: '广发银行' },
  { id: 9, name: '招商银行' },
  { id: 10, name: '中国光大银行' },
  { id: 11, name: '浦发银行' },
  { id: 12, name: '中国邮政储蓄银行' },
  { id: 13, name: '华夏银行' },
]

export const CARD_NUM = /^\d{12,19}$/

/** The bank card record (`bankInfo`). */
export type BankCard = z.output<typeof bankCardSchema>

export const REBIND_NOTICE = '身份认证已变更，请重新绑定银行卡'


/** "6222021234567890123" -> "**** 0123": only the last four digits are shown. */
export function maskCardNum(cardNum: unknown): string {
  const digits = String(cardNum ?? '').replace(/\D/g, '')
  return digits ? `**** ${digits.slice(-4)}` : ''
}
