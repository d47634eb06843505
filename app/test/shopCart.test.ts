/*
 * Checks how a customer's cart relates to the shop's delivery ranges and to its current menu. The
 * range functions take plain points and fen amounts, while the cart reads the menu through a
 * getter, so replacing the menu changes its sums without touching the stored counts.
 */
import { describe, expect, test } from 'vitest'
import { nextTick, ref } from 'vue'
import type { CustomerCategory, CustomerGoods } from '@contract/calls/customer/goods'
import { rangeAt, startPriceGap, useCart } from '@/customer/cart'

const shop = { latitude: 30.2741, longitude: 120.1551 }
const near = { latitude: 30.2831, longitude: 120.1551 } // 1 km north
const ranges = [
  { name: '近', radius: 1.5, start_price: 2000, deliver_fee: 300 },
  { name: '远', radius: 5, start_price: 3000, deliver_fee: 100 },
  { name: '免费', radius: 0.5, start_price: 0, deliver_fee: 0 },
]

describe('the cart against the ranges', () => {
  test('the range at a point is the cheapest that holds it; none outside them all', () => {
    // A point 1 km away lies inside 近 and 远 but outside the 0.5 km range. 远 wins on its delivery
    // fee, 100 against 300, although its start price is higher.
    expect(rangeAt(ranges, shop, near)?.name).toBe('远')
    expect(rangeAt(ranges, shop, { latitude: 31, longitude: 120.1551 })).toBeUndefined()
    expect(rangeAt(ranges, null, near)).toBeUndefined()
  })

  test.each([
    [1500, undefined, 0],
    [1500, ranges[0], 500],
    [3000, ranges[1], 0],
    [0, ranges[2], 0],
  ])('subtotal %i fen short of the start price of %o by %i', (subtotal, range, gap) => {
    expect(startPriceGap(subtotal, ranges, range)).toBe(gap)
  })

  test('before a point is known the lowest start price counts; a shop without ranges asks none', () => {
    // Leaving out 免费 makes 2000 the lowest, and 2000 - 500 is 1500.
    expect(startPriceGap(500, ranges.slice(0, 2))).toBe(1500)
    expect(startPriceGap(500, [])).toBe(0)
  })
})

describe('the cart', () => {
  const goods = (id: string, quantity: number): CustomerGoods => ({ _id: id, name: id, cover: '', price: 250, original_price: 300, quantity, age_restricted: false })

  test('counts stop at the stock; goods sold out or gone from the menu since leave the sums', async () => {
    const menu = ref<CustomerCategory[]>([{ _id: 'c', name: '啤酒', goods: [goods('a', 3), goods('b', 5)] }])
    const cart = useCart('shop-1', () => menu.value)
    cart.set(menu.value[0]!.goods[0]!, 9)
    cart.set(menu.value[0]!.goods[1]!, 2)
    expect(cart.countOf('a')).toBe(3)
    // The 9 asked for was cut to the stock of 3, so 3 + 2 pieces at 250 make 1250; original_price
    // plays no part.
    expect([cart.pieces.value, cart.subtotal.value]).toEqual([5, 1250])

    menu.value = [{ _id: 'c', name: '啤酒', goods: [goods('a', 1)] }]
    expect([cart.pieces.value, cart.subtotal.value]).toEqual([1, 250])
    // Gives the cart's change a tick to be kept before a second cart is opened for the same shop.
    await nextTick()
    // a reload of the tab finds the same cart
    expect(useCart('shop-1', () => menu.value).countOf('a')).toBe(3)
    cart.set(menu.value[0]!.goods[0]!, 0)
    expect(cart.pieces.value).toBe(0)
  })
})
