import { defineStore } from 'pinia'
import { screenGroupStore } from '@/store'
import type { BannerRecord } from '@contract/calls/store/banner'

/** The banner screens' own state: the banner the list hands to the detail screen it opens. */
export const useBannerStore = screenGroupStore(
  defineStore('banner', {
    state: () => ({ editing: null as BannerRecord | null }),
  }),
)
