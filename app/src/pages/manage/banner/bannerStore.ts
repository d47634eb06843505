import { defineStore } from 'pinia'
import type { BannerRecord } from '@contract/calls/store/banner'

/** The banner screens' own state: the banner the list hands to the detail screen it opens. */
export const useBannerStore = defineStore('banner', {
  state: () => ({ editing: null as BannerRecord | null }),
})
