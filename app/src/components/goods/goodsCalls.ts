import { showConfirmDialog } from 'vant'
import { callFunction } from '@/api/cloud'
import { RESTORE_DAYS, type GoodsRecord } from '@contract/goods'
import { useGoodsStore } from './goodsStore'
import { open } from '@/platform/navigation'

// The goods actions the list, search and batch screens share; each resolves only on success.
const busy = { title: '请求中...' }

export const publishGoods = (_id: string) => callFunction('store/goods.publish', { _id }, busy)
export const unPublishGoods = (_id: string) => callFunction('store/goods.unPublish', { _id }, busy)

/** Asks first; answers whether the goods was deleted (it stays in "最近删除" meanwhile). */
export async function deleteGoods(_id: string): Promise<boolean> {
  const confirmed = await showConfirmDialog({ title: '删除商品', message: `确定删除该商品吗？删除后${RESTORE_DAYS}天内可在“最近删除”中恢复`, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
  if (confirmed) await callFunction('store/goods.delete', { _id }, busy)
  return confirmed
}

/** The editor finds the record, named by the query, in the goods screens' store. */
export function openGoodsEditor(record: GoodsRecord) {
  useGoodsStore().editing = record
  return open('/pages/manage/goods/update', { _id: record._id })
}
