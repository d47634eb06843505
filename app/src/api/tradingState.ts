import { computed, ref } from 'vue'
import type { FunctionName, RequestOf } from '@contract/calls'
import type { ShopInfo } from '@contract/shop'
import type { TradingNow } from '@contract/trading'
import { callFunction } from '@/api/cloud'
import { useUserStore } from '@/store'

// The shop's trading state as the server decides it: the workbench header and the mine page
// show the same answer every placement gets.

const loaded = ref<{ shopId: string; state: TradingNow } | null>(null)

/** The state last read for the signed-in merchant's shop (another merchant's on a shared phone is no answer). */
export const tradingNow = computed(() => (loaded.value && loaded.value.shopId === useUserStore().shopInfo._id ? loaded.value.state : null))

let loading: Promise<void> | undefined

/** Asks the server again; calls that come while one is on its way share it. */
export function refreshTrading(): Promise<void> {
  const shopId = useUserStore().shopInfo._id
  if (!shopId) return Promise.resolve()
  loading ??= callFunction('store/setting.getTradingState', { shop_id: shopId }, { silent: true })
    .then((answer) => {
      loaded.value = { shopId, state: answer.data }
    })
    .catch(() => undefined)
    .finally(() => {
      loading = undefined
    })
  return loading
}

/** A change of the trading state: the shop record it answers goes into `shopInfo`, then the state is read again. */
export async function changeTrading<N extends FunctionName & `store/setting.${string}`>(path: N, fields: RequestOf<N>) {
  const user = useUserStore()
  const answer = (await callFunction(path, { shop_id: user.shopInfo._id, ...fields }, { title: '请求中...' })) as { data?: ShopInfo }
  if (answer.data) user.set('shopInfo', answer.data)
  await refreshTrading()
}
