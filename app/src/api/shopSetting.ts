import type { FunctionName, RequestOf } from '@contract/calls'
import { callFunction } from '@/api/cloud'
import { useUserStore } from '@/store'

/**
 * Sends a setting of the shop; only once the server has taken it are the sent fields written
 * into `shopInfo`, so every other screen shows the change at once and a refusal changes nothing.
 */
export async function saveShopSetting<N extends FunctionName & `store/setting.${string}`>(path: N, fields: RequestOf<N>) {
  const user = useUserStore()
  const answer = await callFunction(path, { shop_id: user.shopInfo._id, ...fields }, { title: '请求中...' })
  for (const [field, value] of Object.entries(fields as object)) user.set(`shopInfo.${field}`, value)
  return answer
}
