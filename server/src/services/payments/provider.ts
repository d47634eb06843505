// What the order code needs of a payment provider. The simulated one and Alipay answer the
// same calls, so the order code is the same for both: a payment is known from the provider's
// signed notification (or a query when that is late), never from the customer's page.

import type { PaymentProviderName } from '../../config.ts'

export interface PaymentStart {
  /** our number of the payment: the checkout's id */
  outTradeNo: string
  /** fen */
  amount: number
  subject: string
  /** the provider takes no money after this (ms) */
  expiresAt: number
  /** where the customer's browser comes back to after paying */
  returnUrl: string
}

/** Where a payment stands at the provider. */
export type TradeState =
  | { state: 'paid'; tradeNo: string; amount: number }
  /** started, not paid (yet) */
  | { state: 'waiting' }
  /** closed unpaid, or never started */
  | { state: 'none' }

export type RefundState = { state: 'refunded' } | { state: 'refunding' } | { state: 'failed'; reason: string }

/** What a verified notification says. */
export type PaymentNotice =
  | { kind: 'paid'; outTradeNo: string; tradeNo: string; amount: number }
  | { kind: 'refunded'; outTradeNo: string; refundNo: string }
  /** something of no consequence here (a trade closed, a status we do not act on) */
  | { kind: 'other' }

export interface RefundRequest {
  outTradeNo: string
  /** our number of the refund: asked again, the provider refunds it once */
  refundNo: string
  /** fen */
  amount: number
  reason: string
}

/** A notification handed to the notify route, as its form fields. */
export type Deliver = (fields: Record<string, string>) => Promise<unknown>

export interface PaymentProvider {
  readonly name: PaymentProviderName
  /** Starts the customer's payment: `payUrl` is the provider's page to send the browser to (none when the money is already taken). */
  start(payment: PaymentStart): Promise<{ payUrl?: string }>
  query(outTradeNo: string): Promise<TradeState>
  /** no payment will be taken for it any more */
  close(outTradeNo: string): Promise<void>
  refund(request: RefundRequest): Promise<RefundState>
  /** the notification's fields, checked against the provider's signature; undefined when it does not hold */
  verify(fields: Record<string, string>): Promise<PaymentNotice | undefined>
  /** the answer the provider expects for a notification taken */
  readonly ack: string
  /** a provider that notifies from this process is given the way to the notify route */
  connect?(deliver: Deliver): void
  /** stops its timers (the server closes) */
  stop?(): void
}
