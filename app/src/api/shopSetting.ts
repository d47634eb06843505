import type { FunctionName, RequestOf } from '@contract/calls'
import type { ShopInfo } from '@contract/shop'
import { callFunction } from '@/api/cloud'
import { useUserStore } from '@/store'

/**
 * Sends a setting of the shop; only once the server has taken it are the sent fields written
 * into `shopInfo`, so every other screen shows the change at once and a refusal changes nothing.
 * The fields sent are fields of the shop record.
 */
export async function saveShopSetting<N extends FunctionName & `store/setting.${string}`>(path: N, fields: RequestOf<N> & Partial<ShopInfo>) {
  const user = useUserStore()
  const answer = await callFunction(path, { shop_id: user.shopInfo._id, ...fields }, { title: '请求中...' })
  user.set('shopInfo', { ...user.shopInfo, ...fields })
  return answer
}
