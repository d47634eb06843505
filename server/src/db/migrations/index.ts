import type { Migration } from 'kysely'
import * as core from './2026_12_23_001_core.ts'
import * as onboarding from './2026_12_23_002_onboarding.ts'
import * as orders from './2026_12_23_003_orders.ts'
import * as ordersStamp from './2026_12_23_004_orders_stamp.ts'
import * as ranges from './2026_12_23_080_ranges.ts'
import * as hub from './2026_12_23_100_hub.ts'
import * as ledger from './2026_12_23_060_ledger.ts'
import * as security from './2026_12_23_010_security.ts'
import * as chat from './2026_12_23_050_chat.ts'
import * as goods from './2026_12_23_040_goods.ts'
import * as pushSessions from './2026_12_23_020_push_sessions.ts'
import * as account from './2026_12_23_090_account.ts'
import * as money from './2026_12_24_120_money.ts'
import * as serverKeys from './2026_12_24_200_server_keys.ts'
import * as jobs from './2026_12_24_210_jobs.ts'
import * as goodsOrder from './2026_12_24_220_goods_order.ts'
import * as dayFigures from './2026_12_24_230_day_figures.ts'
import * as orderTimers from './2026_12_24_230_order_timers.ts'
import * as defaultRanges from './2026_12_24_300_default_ranges.ts'
import * as activityDetails from './2026_12_24_310_activity_details.ts'
import * as evening from './2026_12_25_100_evening.ts'
import * as staff from './2026_12_25_200_staff.ts'
import * as reports from './2026_12_25_300_reports.ts'
import * as customers from './2026_12_25_400_customers.ts'
import * as listStamps from './2026_12_25_510_list_stamps.ts'

// Names sort in the order the migrations run; add each new dated file here.
export const migrations: Record<string, Migration> = {
  '2026_12_23_001_core': core,
  '2026_12_23_002_onboarding': onboarding,
  '2026_12_23_003_orders': orders,
  '2026_12_23_004_orders_stamp': ordersStamp,
  '2026_12_23_080_ranges': ranges,
  '2026_12_23_100_hub': hub,
  '2026_12_23_060_ledger': ledger,
  '2026_12_23_010_security': security,
  '2026_12_23_050_chat': chat,
  '2026_12_23_040_goods': goods,
  '2026_12_23_020_push_sessions': pushSessions,
  '2026_12_23_090_account': account,
  '2026_12_24_120_money': money,
  '2026_12_24_200_server_keys': serverKeys,
  '2026_12_24_210_jobs': jobs,
  '2026_12_24_220_goods_order': goodsOrder,
  '2026_12_24_230_day_figures': dayFigures,
  '2026_12_24_230_order_timers': orderTimers,
  '2026_12_24_300_default_ranges': defaultRanges,
  '2026_12_24_310_activity_details': activityDetails,
  '2026_12_25_100_evening': evening,
  '2026_12_25_200_staff': staff,
  '2026_12_25_300_reports': reports,
  '2026_12_25_400_customers': customers,
  '2026_12_25_510_list_stamps': listStamps,
}
