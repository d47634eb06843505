import { callFunction } from '@/api/cloud'
import type { GoodsRecord } from '@contract/goods'
import { useCacheStore } from '@/store'
import { open } from '@/platform/navigation'

// The goods actions the list, search and batch screens share; each resolves only on success.
const busy = { title: '请求中...' }

export const publishGoods = (_id: string) => callFunction('store/goods.publish', { _id }, busy)
export const unPublishGoods = (_id: string) => callFunction('store/goods.unPublish', { _id }, busy)
export const deleteGoods = (_id: string) => callFunction('store/goods.delete', { _id }, busy)

/** The editor takes the record from `goods` of `$cache`. */
export function openGoodsEditor(record: GoodsRecord) {
  useCacheStore().set('goods', record)
  return open('/pages/manage/goods/update')
}
