import { callFunction } from '@/api/cloud'
import type { GoodsRecord } from '@contract/goods'
import { useGoodsStore } from './goodsStore'
import { open } from '@/platform/navigation'

// The goods actions the list, search and batch screens share; each resolves only on success.
const busy = { title: '请求中...' }

export const publishGoods = (_id: string) => callFunction('store/goods.publish', { _id }, busy)
export const unPublishGoods = (_id: string) => callFunction('store/goods.unPublish', { _id }, busy)
export const deleteGoods = (_id: string) => callFunction('store/goods.delete', { _id }, busy)

/** The editor finds the record, named by the query, in the goods screens' store. */
export function openGoodsEditor(record: GoodsRecord) {
  useGoodsStore().editing = record
  return open('/pages/manage/goods/update', { _id: record._id })
}
