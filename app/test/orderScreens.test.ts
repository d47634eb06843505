/*
 * Mounts the search screen, the rider platform picker and the order card, and works them by clicks
 * and typed text as a merchant would. The cloud module is a fake whose callFunction plays the
 * server, so a test sets its answer before the click that needs it and awaits flushPromises before
 * reading the page. Toasts and navigation are stubbed. The store is new for each test and the
 * document body is emptied after it, since popups and print frames are looked up in the whole
 * document.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

const cloud = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/api/cloud', () => ({
  ...cloud,
  CloudError: class extends Error {
    /**
     * Keeps the server's whole answer beside the message, so that whoever catches a refusal can
     * read the order sent with it.
     */
    constructor(public answer: Record<string, any>) {
      super(answer.msg)
    }
  },
}))
vi.mock('@/platform/toast', () => ({ toast: () => Promise.resolve() }))
vi.mock('@/platform/navigation', () => ({ back: vi.fn(), open: vi.fn() }))

import SearchScreen from '@/pages/search/search.vue'
import RiderPlatformCell from '@/components/order/RiderPlatformCell.vue'
import OrderCard from '@/components/order/OrderCard.vue'
import { CloudError } from '@/api/cloud'
import { savePrintSettings } from '@/format/receipt'
import { useOrderStore } from '@/store'
import type { OrderRecord } from '@contract/order'

/**
 * Dispatched with delivery_type 1 and no rider yet, which is the state in which the card offers
 * 录入配送信息.
 */
const sentOut = { _id: 'o1', index: 3, status: 3, delivery_type: 1, cancel_time: 0, user: { contact_name: '张三', contact_mobile: '13800001234' }, goods: [], track: [{ title: '商家已发出', create_time: 1 }] }

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  // mockReset drops the answer set by the test before as well as its calls; a test that sets none
  // gets undefined.
  cloud.callFunction.mockReset()
})
afterEach(() => {
  document.body.innerHTML = ''
})

test('a rider saved from the search pop-up shows on the found card without a new search', async () => {
  // The save is answered with empty data, so the rider shown afterwards has to come from the form
  // and not from the server's reply.
  cloud.callFunction.mockImplementation(async (name: string) => (name === 'store/order.search' ? { code: 0, rows: [sentOut], hasMore: false } : { code: 0, data: {} }))
  const wrapper = mount(SearchScreen, { attachTo: document.body })
  await wrapper.find('input').setValue('1380000')
  await wrapper.find('.van-search__action span').trigger('click')
  await flushPromises()
  // A function and not a stored wrapper: the card is looked up anew at each use, in case the list
  // has replaced its element.
  const card = () => wrapper.find('.order-card')
  await card().findAll('button').find((b) => b.text() === '录入配送信息')!.trigger('click')
  await wrapper.find('input[placeholder="请输入骑手姓名"]').setValue('赵六')
  await wrapper.find('input[placeholder="请输入骑手电话"]').setValue('13912345670')
  await wrapper.findAll('.order-search-popup-buttons button').at(-1)!.trigger('click')
  await flushPromises()
  expect(cloud.callFunction).toHaveBeenLastCalledWith('store/order.inputDeliverInfo', { id: 'o1', platform: '', contact_name: '赵六', contact_mobile: '13912345670' }, { title: '请求中...' })
  expect(card().text()).toContain('赵六')
  // the shop's own rider is no platform's
  expect(card().text()).toContain('商家配送')
  expect(card().text()).not.toContain('官方骑手')
  expect(card().text()).toContain('修改配送信息')
  // One search and one save: the found card was updated without asking the server again.
  expect(cloud.callFunction).toHaveBeenCalledTimes(2)
})

test.each([
  ['no platform', undefined, '', ''],
  ['"达达"', '达达', '达达', '达达'],
  ['a name no platform has', '美团', '', ''],
])('the platform picker opened with %s preselects %j; confirming it gives %j', async (_case, platform, preselected, confirmed) => {
  // Stands in for the parent's v-model. It starts with the given platform, so 美团 has to be
  // replaced by an emitted value to end up empty.
  const model = { value: platform as string | undefined }
  const wrapper = mount(RiderPlatformCell, { props: { modelValue: platform, 'onUpdate:modelValue': (value: string | undefined) => void (model.value = value) }, attachTo: document.body })
  await wrapper.find('.van-cell').trigger('click')
  await flushPromises()
  const selected = document.body.querySelector('.van-picker-column__item--selected')
  expect(selected?.textContent?.trim()).toBe(preselected)
  ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
  await flushPromises()
  expect(model.value ?? '').toBe(confirmed)
})

describe('the order card', () => {
  const MINUTE = 60_000
  const base = { ...sentOut, status: 1, delivery_type: undefined, _add_time: Date.now(), plan_arrived_time: Date.now() + 30 * MINUTE, goods: [{ name: '啤酒', sn: '', barcode: '690', count: 2, original_price: 1000, price: 1000 }], package_fee: 0, discount_fee: 0, delivery_fee: 3, track: [] }
  const cardOf = (item: Record<string, unknown>) => mount(OrderCard, { props: { item: item as unknown as OrderRecord } })

  test('the status shows once; a waiting order says for how long, later in stronger colours', () => {
    const accepted = cardOf({ ...base, status: 2, track: [{ status: 2, title: '商家已接单', create_time: 1 }] }).text()
    // Two parts after the split mean the label occurs exactly once.
    expect(accepted.split('待发起配送')).toHaveLength(2)
    for (const [minutes, level] of [[1, 'fresh'], [3, 'late'], [6, 'urgent']] as const) {
      // The extra second puts the age just past the full minute: 3 min 1 s reads as 3 分钟 and gets
      // the level late.
      const waited = cardOf({ ...base, _add_time: Date.now() - minutes * MINUTE - 1000 }).find('.order-card-waited')
      expect([waited.text(), waited.classes()]).toEqual([`已等待 ${minutes} 分钟`, ['order-card-waited', `order-card-waited--${level}`]])
    }
    expect(cardOf({ ...base, status: 2 }).find('.order-card-waited').exists()).toBe(false)
  })

  test('a pre-order is marked with when it is due; the collapsed card shows the total and the income', () => {
    // 04:00 UTC is 12:00 in Shanghai
    const text = cardOf({ ...base, is_advance: true, plan_arrived_time: Date.UTC(2026, 11, 25, 4) }).text()
    expect(text).toContain('预订单12-25 12:00送达')
    expect(text).not.toContain('立即送出')
    // 20.00 of goods with the packing and delivery fees
    expect(text).toContain('顾客实付 ¥23.00')
    // 20.00 of goods less the 5 % fee of 1.00; the delivery fee of 3.00 is in what the customer
    // paid but not in the income.
    expect(text).toContain('预计收入 ¥19.00')
  })

  test('accepting prints the receipt when this phone prints automatically', async () => {
    savePrintSettings({ autoPrint: true, paper: 58 })
    // the print dialog itself is the browser's
    const print = vi.fn()
    // The getter is replaced for every iframe, so the print frame gets this fake window;
    // restoreAllMocks below gives the real one back.
    vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue({ addEventListener() {}, focus() {}, print } as unknown as Window)
    const accepted = { ...base, status: 2, track: [{ status: 2, title: '商家已接单', create_time: 1 }] }
    cloud.callFunction.mockResolvedValue({ code: 0, data: accepted })
    const wrapper = mount(OrderCard, { props: { item: { ...base } as unknown as OrderRecord } })
    await wrapper.findAll('button').find((b) => b.text() === '接单')!.trigger('click')
    await flushPromises()
    expect(document.querySelectorAll('iframe')).toHaveLength(1)
    wrapper.unmount()
    vi.restoreAllMocks()
  })

  test('an action refused because another phone moved the order on brings the card up to date', async () => {
    const store = useOrderStore()
    store.set('items', [{ ...base } as unknown as OrderRecord])
    const moved = { ...base, status: 2, track: [{ status: 2, title: '商家已接单', create_time: 1 }] }
    cloud.callFunction.mockRejectedValue(new CloudError({ code: 1, msg: '订单状态为“待发起配送”，不能接单', data: moved }))
    // The card gets the store's own entry, so the newer order carried by the error reaches it
    // through the store, without a new prop.
    const wrapper = mount(OrderCard, { props: { item: store.items[0] } })
    await wrapper.findAll('button').find((b) => b.text() === '接单')!.trigger('click')
    await flushPromises()
    expect(store.items[0]).toMatchObject({ status: 2 })
    expect(wrapper.text()).toContain('商家自配')
    expect(wrapper.findAll('button').some((b) => b.text() === '接单')).toBe(false)
  })
})
