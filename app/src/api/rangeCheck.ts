import { computed, ref } from 'vue'
import type { RangeEntry } from '@contract/range'
import { useShopStore, useUserStore } from '@/store'
import { callFunction } from './cloud'

// Without a drawn range the shop takes no delivery order; the workbench and the mine page say
// so. The list is the one the range screens keep, so drawing one there clears the notice.

// the shop whose ranges were loaded: after signing in to another, they are asked for again
const checkedShop = ref<string>()
let running: Promise<void> | undefined

/** Loads the shop's ranges quietly; a failure leaves the notice as it was. */
export function refreshRanges(): Promise<void> {
  const shopId = useUserStore().shopInfo._id
  running ??= callFunction('store/range.getList', { shop_id: shopId }, { silent: true })
    .then((answer) => {
      useShopStore().rangeList = (answer.rows ?? []) as RangeEntry[]
      checkedShop.value = shopId
    })
    .catch(() => {})
    .finally(() => (running = undefined))
  return running
}

/** Whether the shop, as last loaded, has no range with a drawn area. */
export function useNoRange() {
  const shopStore = useShopStore()
  return computed(() => rangesChecked() && !shopStore.rangeList.some((entry) => entry.range))
}

/** Once per start and shop is enough for the workbench; the mine page asks on each showing. */
export function rangesChecked(): boolean {
  return Boolean(checkedShop.value) && checkedShop.value === useUserStore().shopInfo._id
}
