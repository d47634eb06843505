import { useOrderStore } from '@/store'
import type { OrderRecord } from '@contract/order'

/** Merges one order (found by `_id`) into the workbench list, or appends it. */
export function updateOrderItem(id: string, item: Partial<OrderRecord>) {
  const store = useOrderStore()
  const items = store.items
  const found = items.find((order) => order._id === id)
  if (found) Object.assign(found, item)
  else items.push(item as OrderRecord)
  store.set('items', items)
}
