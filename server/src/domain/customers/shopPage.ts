/*
 * Assembles the answer a customer's page gets about one shop. The trading state is settled first,
 * because the next opening is looked up only for a shop that is not open; ranges, banners, rating
 * and promotions are then read in parallel, and the rest comes from the shop row. The same `now`
 * and time zone go into the state, the opening text and the slots, so they agree with each other.
 */
import type { CustomerShop } from '../../../../contract/calls/customer/shop.ts'
import type { TradingState } from '../../../../contract/shop.ts'
import type { Db, ShopRow } from '../../db/index.ts'
import { readTextList } from '../../db/records.ts'
import { parseYuan } from '../../../../contract/money.ts'
import { DAY, startOfDay, wallClock } from '../../time.ts'
import { nextTradingSpan, tradingNow } from '../trading/hours.ts'
import { arrivalSlots } from '../trading/slots.ts'
import { tradingState } from '../trading/trading.ts'
import { shopPosition } from '../trading/ranges.ts'
import { reviewSummary } from './reviews.ts'
import { shopInfoOf } from '../shop/shops.ts'
import { customerOffers } from '../marketing/promotions.ts'

// What the shop's page for customers shows of the shop: nothing a customer should not see.

/** "今天 9:00", "明天 9:00", "12-26 9:00" on the shop's clock. */
function openingText(at: number, now: number, timeZone: string): string {
  const clock = wallClock(at, timeZone)
  // Rounding absorbs a clock change: a 23-hour day gives 0.96, which still counts as 1, tomorrow.
  const days = Math.round((startOfDay(at, timeZone) - startOfDay(now, timeZone)) / DAY)
  const day = days === 0 ? '今天' : days === 1 ? '明天' : `${String(clock.month).padStart(2, '0')}-${String(clock.day).padStart(2, '0')}`
  // `clock.minute` counts from midnight: 545 gives 9 and 5, shown as "9:05".
  return `${day} ${Math.floor(clock.minute / 60)}:${String(clock.minute % 60).padStart(2, '0')}`
}

export async function customerShop(db: Db, shop: ShopRow, now: number, timeZone: string, advanceDays: number, paymentProvider: CustomerShop['payment_provider']): Promise<CustomerShop> {
  const info = shopInfoOf(shop)
  // the placement decision's own state: paused, on holiday, full, closed or resting
  const state = await tradingState(db, shop, now, timeZone)
  const hours = tradingNow(info, now, timeZone)
  // Only the placement state can say open. A shop inside its hours that takes no orders, a paused
  // one for instance, shows as closed; resting needs the hours to say so.
  const trading: TradingState = state.taking ? 'open' : hours === 'resting' ? 'resting' : 'closed'
  const next = trading === 'open' ? null : nextTradingSpan(info, now, timeZone)
  // Ranges without a radius and banners not switched on are left out. Both lists go by creation
  // time, with `_id` settling ties.
  const [ranges, banners, summary, promotions] = await Promise.all([
    db.selectFrom('delivery_ranges').select(['name', 'radius', 'start_price', 'deliver_fee']).where('shop_id', '=', shop._id).where('radius', 'is not', null).orderBy('created_at').orderBy('_id').execute(),
    db.selectFrom('banners').select(['image', 'goods_ids']).where('shop_id', '=', shop._id).where('is_show', '=', 1).orderBy('created_at').orderBy('_id').execute(),
    reviewSummary(db, shop),
    customerOffers(db, shop._id, now),
  ])
  // A missing package fee counts as 0, and one that does not parse is also shown as 0 fen rather
  // than failing the page.
  const fee = parseYuan(info.package_fee ?? 0)
  const position = shopPosition(shop)
  const advance = info.advance_order === 1
  // `next_open` is filled only while the shop is resting; a closed shop gets an empty text even
  // when a next span was found.
  return {
    _id: shop._id,
    name: info.name ?? '',
    logo: info.logo ?? '',
    notice: info.notice ?? '',
    rating: summary.average,
    reviews: summary.total,
    trading,
    trading_text: state.label,
    next_open: next && trading === 'resting' ? openingText(next.start, now, timeZone) : '',
    package_fee: fee.ok ? fee.fen : 0,
    ranges: ranges.map((row) => ({ name: row.name, radius: Number(row.radius), start_price: row.start_price, deliver_fee: row.deliver_fee })),
    banners: banners.map((row) => ({ image: row.image, goods_ids: readTextList(row.goods_ids, 'banner goods') })),
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    advance_order: advance,
    slots: arrivalSlots(info, now, timeZone, advanceDays),
    payment_provider: paymentProvider,
    promotions,
  }
}
