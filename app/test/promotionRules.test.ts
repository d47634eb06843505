/*
 * Checks the promotion rules on plain data: which offers a cart gets and for how much, the hint
 * towards the next tier, and the state of an offer at a given time. Small builders make the offers
 * and carts. The amounts, delivery included, are in fen, and a remaining of null means no budget
 * limit.
 */
import { describe, expect, test } from 'vitest'
import { priceOffers, promotionState, tierHint, type Cart, type FundedOffer } from '@contract/promotion'

const fullReduce = (remaining: number | null = null): FundedOffer => ({
  _id: 'fr',
  kind: 'full_reduce',
  title: '满减',
  rules: [
    { threshold: 5000, reduce: 500 },
    { threshold: 10000, reduce: 1200 },
  ],
  remaining,
})
const secondHalf = (remaining: number | null = null): FundedOffer => ({ _id: 'sh', kind: 'second_half', title: '第二件半价', goods_ids: ['beer'], remaining })
const freeDelivery = (remaining: number | null = null): FundedOffer => ({ _id: 'nd', kind: 'new_customer_delivery', title: '新客免配送费', remaining })

const cart = (lines: Cart['lines'], firstOrder = false, deliveryFee = 300): Cart => ({ lines, deliveryFee, firstOrder })
const beer = (count: number, price = 1999) => ({ goods_id: 'beer', price, count })
const water = (count: number, price = 1000) => ({ goods_id: 'water', price, count })

describe('pricing a cart under the running offers', () => {
  // The highest tier reached counts alone: 11000 fen give 1200, not 1200 + 500. Of 满减 and 第二件半价
  // just the larger applies, so 2 beers at 600 and 4 waters (5200 fen) take 500 over 300, unless
  // the 满减 budget is spent. 4 beers give 2 × 999 = 1998, each half rounded down. A budget that
  // can't cover the amount in full pays nothing of it.
  test.each([
    { case: 'below the lowest tier: nothing', offers: [fullReduce()], cart: cart([water(4)]), want: [] },
    { case: 'at the threshold itself', offers: [fullReduce()], cart: cart([water(5)]), want: [['fr', 500]] },
    { case: 'the highest tier reached', offers: [fullReduce()], cart: cart([water(11)]), want: [['fr', 1200]] },
    // 3 beers: one second piece at half of 19.99, the odd fen stays with the shop
    { case: 'every second piece of a listed goods at half', offers: [secondHalf()], cart: cart([beer(3), water(1)]), want: [['sh', 999]] },
    { case: 'unlisted goods have no second half', offers: [secondHalf()], cart: cart([water(2)]), want: [] },
    // 4 beers 79.96: 满50减5 gives 5, the second halves 19.98
    { case: 'the larger of 满减 and 第二件半价', offers: [fullReduce(), secondHalf()], cart: cart([beer(4)]), want: [['sh', 1998]] },
    { case: '满减 when it gives more', offers: [fullReduce(), secondHalf()], cart: cart([beer(2, 600), water(4)]), want: [['fr', 500]] },
    { case: 'free delivery on top, for a first order', offers: [fullReduce(), freeDelivery()], cart: cart([water(5)], true), want: [['fr', 500], ['nd', 300]] },
    { case: 'no free delivery for a returning customer', offers: [freeDelivery()], cart: cart([water(5)], false), want: [] },
    { case: 'no free delivery where delivery costs nothing', offers: [freeDelivery()], cart: cart([water(5)], true, 0), want: [] },
    { case: 'a budget left short of the amount gives nothing', offers: [fullReduce(499)], cart: cart([water(5)]), want: [] },
    { case: 'a budget of exactly the amount pays it', offers: [fullReduce(500)], cart: cart([water(5)]), want: [['fr', 500]] },
    { case: 'a spent 满减 leaves the second halves', offers: [fullReduce(0), secondHalf()], cart: cart([beer(2, 600), water(4)]), want: [['sh', 300]] },
  ])('$case', ({ offers, cart, want }) => {
    const { discount, promotions } = priceOffers(offers, cart)
    expect(promotions.map((p) => [p._id, p.amount])).toEqual(want)
    // The discount must equal the sum of the listed amounts, 0 when no offer applies.
    expect(discount).toBe(want.reduce((sum, [, amount]) => sum + (amount as number), 0))
  })
})

describe('the cart line towards the next tier', () => {
  const tiers = fullReduce().rules!
  // What is missing is threshold less subtotal: 5000 − 4200 = 800 fen, ¥8.00. At 5000 the first
  // tier is already reached and the hint counts towards 10000; past the last tier nothing more is
  // offered.
  test.each([
    [4200, '再买¥8.00可减¥5'],
    [5000, '已减¥5，再买¥50.00可减¥12'],
    [12000, '已减¥12'],
    [0, '再买¥50.00可减¥5'],
  ])('%i fen: %s', (subtotal, text) => {
    expect(tierHint(tiers, subtotal)).toBe(text)
  })
})

describe("an offer's state", () => {
  const offer = { start: 1000, end: 2000, budget: 1000, spent: 0, rules: [{ threshold: 5000, reduce: 500 }] }
  // The start belongs to the running time, the end doesn't. Spending 501 of 1000 leaves 499, less
  // than the lowest reduction of 500, so the budget counts as used up; 500 left is enough.
  test.each([
    ['before its start', offer, 999, '未开始'],
    ['from its start', offer, 1000, '进行中'],
    ['at its end', offer, 2000, '已结束'],
    ['with less left than its lowest tier', { ...offer, spent: 501 }, 1500, '预算已用完'],
    ['with its lowest tier left', { ...offer, spent: 500 }, 1500, '进行中'],
    ['ended beats a spent budget', { ...offer, spent: 1000 }, 2000, '已结束'],
    ['without a budget', { ...offer, budget: null, spent: 99_999 }, 1500, '进行中'],
  ] as const)('%s', (_, value, now, state) => {
    expect(promotionState({ ...value, rules: [...value.rules] }, now)).toBe(state)
  })
})
