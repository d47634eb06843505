import type { OrderRecord } from '@contract/order'

/** The server's rows in its order, each `_id` once (the first copy wins). */
export function uniqueOrders(rows: OrderRecord[]): OrderRecord[] {
  const known = new Set<string>()
  return rows.filter((order) => !known.has(order._id) && Boolean(known.add(order._id)))
}
