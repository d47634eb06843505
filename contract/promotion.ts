// The shop's own offers (店铺活动), which the shop pays for: what each kind gives a cart, which
// of them apply together, and how the customer's page words them. The server prices every
// checkout by these rules; the shop's page uses them only to show the way to the next tier.

import { fenToYuan, fenToYuanFixed } from './money.ts'

export const PROMOTION_KINDS = ['full_reduce', 'second_half', 'new_customer_delivery'] as const
export type PromotionKind = (typeof PROMOTION_KINDS)[number]

export const PROMOTION_KIND_NAMES: Record<PromotionKind, string> = {
  full_reduce: '满减',
  second_half: '第二件半价',
  new_customer_delivery: '新客免配送费',
}

export const PROMOTION_STATES = ['未开始', '进行中', '已结束', '预算已用完'] as const
export type PromotionState = (typeof PROMOTION_STATES)[number]

/** One tier of 满减, fen: a cart of at least `threshold` takes `reduce` off. */
export interface Tier {
  threshold: number
  reduce: number
}

export const TIERS_MAX = 3

/** An offer as a cart is priced by it. */
export interface Offer {
  _id: string
  kind: PromotionKind
  title: string
  /** full_reduce: its tiers, lowest first */
  rules?: Tier[]
  /** second_half: the goods it holds for */
  goods_ids?: string[]
}

/** An offer as the server prices with it: what is left of its budget, fen (null: no budget). */
export interface FundedOffer extends Offer {
  remaining: number | null
}

export interface CartLine {
  goods_id?: string
  /** fen, one piece */
  price: number
  count: number
}

export interface Cart {
  lines: CartLine[]
  /** fen: the delivery fee the customer would pay */
  deliveryFee: number
  /** the customer has no paid order at the shop yet */
  firstOrder: boolean
}

/** One offer applied to an order: what it took off, fen. */
export interface AppliedPromotion {
  _id: string
  title: string
  amount: number
}

export interface OfferPricing {
  /** fen, all applied offers together */
  discount: number
  promotions: AppliedPromotion[]
}

const subtotalOf = (lines: CartLine[]) => lines.reduce((sum, line) => sum + line.price * line.count, 0)

/** The tier a subtotal reaches, the highest of them. */
export function reachedTier(tiers: readonly Tier[], subtotal: number): Tier | undefined {
  return [...tiers].reverse().find((tier) => subtotal >= tier.threshold)
}

/** What one offer alone takes off the cart, fen. */
export function offerAmount(offer: Offer, cart: Cart): number {
  switch (offer.kind) {
    case 'full_reduce':
      return reachedTier(offer.rules ?? [], subtotalOf(cart.lines))?.reduce ?? 0
    case 'second_half': {
      const held = new Set(offer.goods_ids ?? [])
      // every second piece at half its price; an odd fen stays with the shop
      return cart.lines.reduce((sum, line) => (line.goods_id && held.has(line.goods_id) ? sum + Math.floor(line.count / 2) * Math.floor(line.price / 2) : sum), 0)
    }
    case 'new_customer_delivery':
      return cart.firstOrder ? cart.deliveryFee : 0
  }
}

/**
 * The offers a cart takes: the larger of 满减 and 第二件半价 (满减 on a tie), and free delivery
 * on top of either. An offer whose budget cannot pay its whole amount gives nothing.
 */
export function priceOffers(offers: readonly FundedOffer[], cart: Cart): OfferPricing {
  const priced = offers
    .map((offer) => ({ offer, amount: offerAmount(offer, cart) }))
    .filter(({ offer, amount }) => amount > 0 && (offer.remaining === null || amount <= offer.remaining))
  const best = (kinds: PromotionKind[]) => priced.filter(({ offer }) => kinds.includes(offer.kind)).sort((a, b) => b.amount - a.amount || (a.offer.kind === 'full_reduce' ? -1 : 1))[0]
  const applied = [best(['full_reduce', 'second_half']), best(['new_customer_delivery'])].filter((found) => found !== undefined)
  const promotions = applied.map(({ offer, amount }) => ({ _id: offer._id, title: offer.title, amount }))
  return { discount: promotions.reduce((sum, promotion) => sum + promotion.amount, 0), promotions }
}

/** "满50减5": one tier in the customer's words. */
export const tierText = (tier: Tier) => `满${fenToYuan(tier.threshold)}减${fenToYuan(tier.reduce)}`

/** The short tags of an offer on the shop's header ("满50减5", "第二件半价", "新客免配送费"). */
export function offerTags(offer: Offer): string[] {
  return offer.kind === 'full_reduce' ? (offer.rules ?? []).map(tierText) : [PROMOTION_KIND_NAMES[offer.kind]]
}

/** The cart's line towards the next tier: "再买¥8.00可减¥5", or what it takes off already; '' with no tier in reach. */
export function tierHint(tiers: readonly Tier[], subtotal: number): string {
  const next = tiers.find((tier) => subtotal < tier.threshold)
  const reached = reachedTier(tiers, subtotal)
  if (next) return `${reached ? `已减¥${fenToYuan(reached.reduce)}，` : ''}再买¥${fenToYuanFixed(next.threshold - subtotal)}可减¥${fenToYuan(next.reduce)}`
  return reached ? `已减¥${fenToYuan(reached.reduce)}` : ''
}

/** The offer's state: by its schedule, and "预算已用完" once what is left cannot pay its smallest discount. */
export function promotionState(offer: { start: number; end: number; budget: number | null; spent: number; rules?: Tier[] }, now: number): PromotionState {
  if (now < offer.start) return '未开始'
  if (now >= offer.end) return '已结束'
  if (offer.budget !== null && offer.budget - offer.spent < smallestDiscount(offer.rules)) return '预算已用完'
  return '进行中'
}

/** A 满减 gives at least its lowest tier; the other kinds may give a single fen. */
function smallestDiscount(rules: Tier[] | undefined): number {
  return rules?.length ? Math.min(...rules.map((tier) => tier.reduce)) : 1
}
