import { defineStore } from 'pinia'
import type { GoodsRecord } from '@contract/goods'

/** The goods screens' own state: the goods record a list hands to the editor it opens. */
export const useGoodsStore = defineStore('goods', {
  state: () => ({ editing: null as GoodsRecord | null }),
})
