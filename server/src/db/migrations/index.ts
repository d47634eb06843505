import type { Migration } from 'kysely'
import * as core from './2026_12_23_001_core.ts'
import * as onboarding from './2026_12_23_002_onboarding.ts'
import * as orders from './2026_12_23_003_orders.ts'
import * as ordersStamp from './2026_12_23_004_orders_stamp.ts'
import * as ranges from './2026_12_23_080_ranges.ts'
import * as account from './2026_12_23_090_account.ts'

// Names sort in the order the migrations run; add each new dated file here.
export const migrations: Record<string, Migration> = {
  '2026_12_23_001_core': core,
  '2026_12_23_002_onboarding': onboarding,
  '2026_12_23_003_orders': orders,
  '2026_12_23_004_orders_stamp': ordersStamp,
  '2026_12_23_080_ranges': ranges,
  '2026_12_23_090_account': account,
}
