import { computed, reactive, watch } from 'vue'
import type { CustomerCategory, CustomerGoods } from '@contract/calls/customer/goods'
import type { CustomerRange } from '@contract/calls/customer/shop'
import { distanceKm, type LatLng } from '@contract/range'

/** The range that would deliver to a point: the cheapest that holds it (the start price aside). */
export function rangeAt(ranges: CustomerRange[], shop: LatLng | null, point: LatLng | null): CustomerRange | undefined {
  if (!shop || !point) return undefined
  const distance = distanceKm(shop, point)
  return ranges.filter((range) => distance <= range.radius).sort((a, b) => a.deliver_fee - b.deliver_fee)[0]
}

/** Fen still missing to the start price: of the range at the customer's point, or the lowest before one is known. */
export function startPriceGap(subtotal: number, ranges: CustomerRange[], range?: CustomerRange): number {
  const startPrice = range ? range.start_price : Math.min(...ranges.map((r) => r.start_price), Infinity)
  return Number.isFinite(startPrice) ? Math.max(0, startPrice - subtotal) : 0
}

/** The cart of one shop, kept for the tab's life so a reload or the way back keeps it. */
export function useCart(shopId: string, menu: () => CustomerCategory[]) {
  const key = `shopCart:${shopId}`
  const counts = reactive(new Map<string, number>(JSON.parse(sessionStorage.getItem(key) ?? '[]') as [string, number][]))
  watch(counts, () => sessionStorage.setItem(key, JSON.stringify([...counts])), { deep: true })

  const goodsById = computed(() => new Map(menu().flatMap((category) => category.goods.map((goods) => [goods._id, goods] as const))))
  // only goods still on the menu, never more than its stock
  const lines = computed(() =>
    [...counts]
      .map(([id, count]) => ({ goods: goodsById.value.get(id), count }))
      .filter((line): line is { goods: CustomerGoods; count: number } => Boolean(line.goods) && line.count > 0)
      .map((line) => ({ ...line, count: Math.min(line.count, line.goods.quantity) }))
      .filter((line) => line.count > 0),
  )
  const pieces = computed(() => lines.value.reduce((sum, line) => sum + line.count, 0))
  const subtotal = computed(() => lines.value.reduce((sum, line) => sum + line.goods.price * line.count, 0))
  // alcohol in the cart: sold to adults only
  const ageRestricted = computed(() => lines.value.some((line) => line.goods.age_restricted))

  function set(goods: CustomerGoods, count: number) {
    const next = Math.max(0, Math.min(count, goods.quantity))
    if (next) counts.set(goods._id, next)
    else counts.delete(goods._id)
  }
  return {
    lines,
    pieces,
    subtotal,
    ageRestricted,
    countOf: (id: string) => counts.get(id) ?? 0,
    set,
    clear: () => counts.clear(),
  }
}

export type Cart = ReturnType<typeof useCart>
