import { z } from 'zod'
import type { TradingState } from '../../shop.ts'
import type { Offer } from '../../promotion.ts'
// customers' calls: the shop's staff roles do not apply to them
import { ANY_ROLE, call, returns } from '../define.ts'

/** A shop's range as its customers see it: fen. */
export interface CustomerRange {
  name: string
  /** km */
  radius: number
  start_price: number
  deliver_fee: number
}

/** The goods a banner shows, by id (the menu holds them). */
export interface CustomerBanner {
  image: string
  goods_ids: string[]
}

/** What the shop's page shows of the shop. */
export interface CustomerShop {
  _id: string
  name: string
  logo: string
  notice: string
  /** the average of the reviews, 0 without any */
  rating: number
  reviews: number
  trading: TradingState
  /** the state in the customer's words, the placement decision's: 营业中, 休息中, 已停业, 暂停接单, 休假中, 订单已满 */
  trading_text: string
  /** when the shop opens next ("明天 9:00"), '' while it trades */
  next_open: string
  /** fen */
  package_fee: number
  ranges: CustomerRange[]
  banners: CustomerBanner[]
  latitude: number | null
  longitude: number | null
  /** whether it takes pre-orders, and the arrivals a customer may choose (ms), soonest first */
  advance_order: boolean
  slots: number[]
  /** who takes the money: the simulated sheet, or Alipay's own page */
  payment_provider: 'simulated' | 'alipay'
  /** the shop's offers running now, fen */
  promotions: Offer[]
}

export default {
  getInfo: call(z.looseObject({ shop_id: z.string().min(1).max(64) }), returns<{ data: CustomerShop }>(), ANY_ROLE),
}
