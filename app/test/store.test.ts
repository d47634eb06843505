/*
 * Checks how the Pinia stores are restored from one localStorage record and written back to it.
 * freshStart prepares that record and a new Pinia before a test touches any store, the stores then
 * take their state from it, and saved() reads back what was written. Changes reach the record
 * after a tick rather than at once, so the tests wait before they look. The last group covers
 * merging a single order into the list through updateOrderItem.
 */
import type { OrderRecord } from '@contract/order'
import { beforeEach, describe, expect, test } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { persistPlugin, useAppStore, useCacheStore, useOrderStore, useUserStore } from '@/store'
import { flushLifeData, LIFE_DATA_KEY, resetLifeData } from '@/store/persist'
import { updateOrderItem } from '@/store/updateOrderItem'

/**
 * Call this before the first use of a store in a test, since stores made earlier belong to the
 * previous Pinia. A string is stored as it stands, which lets a test plant broken JSON; other
 * values are serialised first, and undefined leaves the storage empty.
 */
function freshStart(saved?: unknown) {
  localStorage.clear()
  resetLifeData()
  if (saved !== undefined) localStorage.setItem(LIFE_DATA_KEY, typeof saved === 'string' ? saved : JSON.stringify(saved))
  const pinia = createPinia()
  pinia.use(persistPlugin)
  // plugins apply once pinia is installed in an app, as in main.ts
  createApp({}).use(pinia)
  // Lets the useXxxStore calls work outside a component, where no app could supply the Pinia.
  setActivePinia(pinia)
}

/**
 * Parses the whole record anew on each call, with modules under their $-prefixed keys; an empty
 * storage reads as an empty object.
 */
const saved = () => JSON.parse(localStorage.getItem(LIFE_DATA_KEY) ?? '{}')

describe('restore at start', () => {
  test('nothing saved: every field takes its default', () => {
    freshStart()
    expect(useUserStore().$state).toEqual({ shopInfo: {}, userInfo: {}, bankInfo: undefined, role: 'owner' })
    expect(useAppStore().isShow).toBe(true)
    expect(useCacheStore().$state).toEqual({ city: [] })
    expect(useOrderStore().items).toEqual([])
  })

  test('saved fields come back, missing ones take defaults, and a saved isShow false reads as true', () => {
    // $user has no userInfo here, so restoring has to fill gaps field by field and not take or
    // refuse a module as a whole.
    freshStart({ $user: { shopInfo: { _id: 's1', auth_status: 1 } }, $app: { isShow: false }, $order: { items: [{ _id: 'o1' }] } })
    expect(useUserStore().shopInfo).toEqual({ _id: 's1', auth_status: 1 })
    expect(useUserStore().userInfo).toEqual({})
    expect(useAppStore().isShow).toBe(true)
    expect(useOrderStore().items).toEqual([{ _id: 'o1' }])
  })

  test('a damaged saved record starts from the defaults', () => {
    // Text that fails to parse must not throw while the stores are being created.
    freshStart('{not json')
    expect(useUserStore().shopInfo).toEqual({})
  })
})

describe('writes', () => {
  beforeEach(() => freshStart({ $user: { shopInfo: { _id: 's1', name: '老街茶铺', address: { name: '旧址' } } } }))

  test('a nested write replaces only that field and is saved under lifeData', async () => {
    const user = useUserStore()
    // The dotted path reaches into shopInfo; its neighbours _id and name have to stay.
    user.set('shopInfo.address', { name: '新街1号', latitude: 31.2 })
    expect(user.shopInfo).toEqual({ _id: 's1', name: '老街茶铺', address: { name: '新街1号', latitude: 31.2 } })
    // The tick lets the store's change be noticed, and the flush then writes it without waiting
    // for the scheduled save. Flushing before the tick could miss the change.
    await nextTick()
    flushLifeData()
    expect(saved().$user.shopInfo.address).toEqual({ name: '新街1号', latitude: 31.2 })
    expect(user.get('shopInfo.address.name')).toBe('新街1号')
  })

  test('paths and their values are checked by the type check, not at run time', () => {
    // The check here is made by the compiler: each expect-error line fails the type check if the
    // wrong write below it is ever accepted. The assertion at the end only gives the test
    // something to run.
    const user = useUserStore()
    // never called: vue-tsc reads it
    const writes = () => {
      user.set('shopInfo.invoice', { mobile: '13800000000', value: 1, value2: 1 })
      // @ts-expect-error the shop record has no such field
      user.set('shopInfo.invioce', {})
      // @ts-expect-error the field holds a number
      user.set('shopInfo.auto_accept', true)
      // @ts-expect-error a list's fields are no path
      useOrderStore().set('items.0', {})
    }
    expect(writes).toBeTypeOf('function')
  })

  test('writes of several modules in one tick land in one record', async () => {
    useUserStore().set('userInfo', { _id: 'u1' })
    useCacheStore().set('city', [{ code: '11', name: '北京市' }])
    await nextTick()
    // No flush here: one more microtask after the tick is enough for the scheduled write, which
    // must hold both modules and not just the last one changed.
    await Promise.resolve()
    expect(saved().$user.userInfo).toEqual({ _id: 'u1' })
    expect(saved().$cache.city).toEqual([{ code: '11', name: '北京市' }])
  })
})

test('a list grown in place without set is saved too', async () => {
  freshStart()
  // Pushing straight into the array bypasses set, so saving has to notice deep changes as well.
  useOrderStore().items.push({ _id: 'x', status: 1 } as OrderRecord)
  await nextTick()
  flushLifeData()
  expect(saved().$order.items).toEqual([{ _id: 'x', status: 1 }])
})

describe('updateOrderItem', () => {
  // The first order carries extra fields, so a replacement in place of a merge would show.
  beforeEach(() => freshStart({ $order: { items: [{ _id: 'a', status: 1, index: 1, total_fee: 500 }, { _id: 'b', status: 2 }] } }))

  test('an unknown id is appended at the end', () => {
    updateOrderItem('c', { _id: 'c', status: 1 })
    expect(useOrderStore().items.map((o) => o._id)).toEqual(['a', 'b', 'c'])
  })

  test('a known id changes only the fields the item carries', async () => {
    updateOrderItem('a', { status: 2 })
    // Only status moves from 1 to 2; index and total_fee were not in the item and keep their
    // values.
    expect(useOrderStore().items[0]).toEqual({ _id: 'a', status: 2, index: 1, total_fee: 500 })
    await nextTick()
    flushLifeData()
    expect(saved().$order.items[0].status).toBe(2)
  })
})
