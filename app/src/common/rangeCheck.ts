import { computed, ref } from 'vue'
import type { RangeEntry } from '@contract/range'
import { useShopStore, useUserStore } from '@/store'
import { callFunction } from './cloud'

// Without a drawn range the shop takes no delivery order; the workbench and the mine page say
// so. The list is the one the range screens keep, so drawing one there clears the notice.

const checked = ref(false)
let running: Promise<void> | undefined

/** Loads the shop's ranges quietly; a failure leaves the notice as it was. */
export function refreshRanges(): Promise<void> {
  running ??= callFunction('/store/range.getList', { shop_id: useUserStore().shopInfo._id }, { silent: true })
    .then((answer) => {
      useShopStore().rangeList = (answer.rows ?? []) as RangeEntry[]
      checked.value = true
    })
    .catch(() => {})
    .finally(() => (running = undefined))
  return running
}

/** Whether the shop, as last loaded, has no range with a drawn area. */
export function useNoRange() {
  const shopStore = useShopStore()
  return computed(() => checked.value && !shopStore.rangeList.some((entry) => entry.range))
}

/** Once per start is enough for the workbench; the mine page asks on each showing. */
export function rangesChecked(): boolean {
  return checked.value
}
