/*
 * Picks the payment provider from the config: "alipay" gets the gateway adapter, any other value
 * the simulated one, which alone uses the database, clock and log.
 */
import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../clock.ts'
import { createAlipayProvider } from './alipay.ts'
import type { PaymentProvider } from './provider.ts'
import { createSimulatedProvider } from './simulated.ts'

export type { PaymentProvider } from './provider.ts'

/** The provider PAYMENT_PROVIDER names; the settings were checked when they were loaded. */
export function createPayments(config: Config, db: Db, clock: Clock, log: { error(obj: unknown, msg?: string): void }): PaymentProvider {
  // Set after the spread, so the address built here is the one used.
  if (config.paymentProvider === 'alipay') return createAlipayProvider({ ...config.alipay, notifyUrl: `${config.publicUrl}/payments/notify/alipay` })
  return createSimulatedProvider(db, clock, log)
}
