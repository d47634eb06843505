import { defineStore } from 'pinia'
import { screenGroupStore } from '@/store'
import type { GoodsRecord } from '@contract/goods'

/** The goods screens' own state: the goods record a list hands to the editor it opens. */
export const useGoodsStore = screenGroupStore(
  defineStore('goods', {
    state: () => ({ editing: null as GoodsRecord | null }),
  }),
)
