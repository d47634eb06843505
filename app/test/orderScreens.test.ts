import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

const cloud = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/api/cloud', () => ({ ...cloud, CloudError: class extends Error {} }))
vi.mock('@/platform/toast', () => ({ toast: () => Promise.resolve() }))
vi.mock('@/platform/navigation', () => ({ back: vi.fn(), open: vi.fn() }))

import SearchScreen from '@/pages/search/search.vue'
import RiderPlatformCell from '@/components/order/RiderPlatformCell.vue'

const sentOut = { _id: 'o1', index: 3, status: 3, delivery_type: 1, cancel_time: 0, user: { contact_name: '张三', contact_mobile: '13800001234' }, goods: [], track: [{ title: '商家已发出', create_time: 1 }] }

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  cloud.callFunction.mockReset()
})
afterEach(() => {
  document.body.innerHTML = ''
})

test('a rider saved from the search pop-up shows on the found card without a new search', async () => {
  cloud.callFunction.mockImplementation(async (name: string) => (name === 'store/order.search' ? { code: 0, rows: [sentOut], hasMore: false } : { code: 0, data: {} }))
  const wrapper = mount(SearchScreen, { attachTo: document.body })
  await wrapper.find('input').setValue('1380000')
  await wrapper.find('.van-search__action span').trigger('click')
  await flushPromises()
  const card = () => wrapper.find('.order-card')
  await card().findAll('button').find((b) => b.text() === '录入配送信息')!.trigger('click')
  await wrapper.find('input[placeholder="请输入骑手姓名"]').setValue('赵六')
  await wrapper.find('input[placeholder="请输入骑手电话"]').setValue('13912345670')
  await wrapper.findAll('.order-search-popup-buttons button').at(-1)!.trigger('click')
  await flushPromises()
  expect(cloud.callFunction).toHaveBeenLastCalledWith('store/order.inputDeliverInfo', { id: 'o1', platform: '', contact_name: '赵六', contact_mobile: '13912345670' }, { title: '请求中...' })
  expect(card().text()).toContain('赵六')
  expect(card().text()).toContain('官方骑手')
  expect(card().text()).toContain('修改配送信息')
  expect(cloud.callFunction).toHaveBeenCalledTimes(2)
})

test.each([
  ['no platform', undefined, '', ''],
  ['"达达"', '达达', '达达', '达达'],
  ['a name no platform has', '美团', '', ''],
])('the platform picker opened with %s preselects %j; confirming it gives %j', async (_case, platform, preselected, confirmed) => {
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
