import { toRaw } from 'vue'
import type { PiniaPluginContext } from 'pinia'
import { defineModule } from './define'
import type { RangeEntry } from '@contract/range'
import { flushLifeData, saveModule } from './persist'
import type { OrderRecord } from '@contract/order'
import type { ShopInfo, UserInfo } from '@contract/shop'
import type { Role } from '@contract/roles'
import type { BankCard } from '@contract/ledger'
import type { Area } from '@contract/calls/common/city'

export const useUserStore = defineModule('$user', () => ({
  shopInfo: {} as ShopInfo,
  userInfo: {} as UserInfo,
  bankInfo: undefined as BankCard | undefined,
  /** what the signed-in account may do in the shop (the sign-in says) */
  role: 'owner' as Role,
}))

// isShow follows the page's visibility: a saved false must not survive a restart.
export const useAppStore = defineModule('$app', () => ({ isShow: true }), ['isShow'])

export const useCacheStore = defineModule('$cache', () => ({ city: [] as Area[] }))

export const useOrderStore = defineModule('$order', () => ({ items: [] as OrderRecord[] }))

export const useChatStore = defineModule('$chat', () => ({ dataList: [] as Record<string, any>[] }))

// the delivery ranges as the range list last loaded them
export const useShopStore = defineModule('$store', () => ({ rangeList: [] as RangeEntry[] }))

/**
 * What the phone keeps of a signed-in merchant goes at sign-out and at the next sign-in, so the
 * next merchant on a shared phone never sees the last one's shop, card, orders or chats. The
 * area tree is everybody's and stays.
 */
export function clearSignedInData() {
  useUserStore().clear()
  useCacheStore().clear(['city'])
  useOrderStore().clear()
  useChatStore().clear()
  useShopStore().clear()
  for (const useStore of screenGroupStores) useStore().$reset()
}

// the screen groups' own stores (the record a list hands its editor) hold a merchant's data too
const screenGroupStores = new Set<() => { $reset(): void }>()

/** A screen group's own store: it lives while the app is open and goes with the merchant's data. */
export function screenGroupStore<T extends () => { $reset(): void }>(useStore: T): T {
  screenGroupStores.add(useStore)
  return useStore
}

/**
 * Pinia plugin: every write of a module is saved under its name in "lifeData", one save per
 * tick. `set` saves what it wrote, nested fields included; the watch sees fields replaced and
 * lists grown without walking every order of a long list on each push.
 */
export function persistPlugin({ store }: PiniaPluginContext) {
  // a screen group's own store (no "$") lives as long as the app is open
  if (!store.$id.startsWith('$')) return
  const save = () => saveModule(store.$id, toRaw(store.$state) as Record<string, unknown>)
  store.$onAction(({ name, after }) => {
    if (name === 'set') after(save)
  })
  store.$subscribe(save, { detached: true, deep: 2 })
}

if (typeof window !== 'undefined') window.addEventListener('pagehide', flushLifeData)
