/*
 * Describes a banner that carries its goods as records, not ids.
 */
import type { GoodsRecord } from '@contract/goods'

export interface BannerRecord {
  _id: string
  image: string
  is_show: boolean
  goods: GoodsRecord[]
}
