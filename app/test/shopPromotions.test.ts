import { beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { PromotionRecord } from '@contract/calls/store/promotion'

const callFunction = vi.hoisted(() => vi.fn())
vi.mock('@/api/cloud', () => ({ callFunction }))
vi.mock('@/platform/toast', () => ({ toast: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', () => ({ open: vi.fn() }))
const dialog = vi.hoisted(() => ({ answer: true }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => (dialog.answer ? Promise.resolve('confirm') : Promise.reject(new Error('cancel')))),
}))

import ShopPromotions from '@/pages/manage/market/components/ShopPromotions.vue'

const row = (state: PromotionRecord['state'], budget: number | null = 1000): PromotionRecord => ({
  _id: `p-${state}`,
  kind: 'full_reduce',
  title: '满50减5',
  rules: [{ threshold: 5000, reduce: 500 }],
  start: Date.parse('2026-12-23T02:00:00Z'),
  end: Date.parse('2026-12-30T16:00:00Z'),
  budget,
  spent: 500,
  orders: 1,
  state,
})

beforeEach(() => callFunction.mockReset().mockResolvedValue({ code: 0 }))

test('a row shows its state, its tiers and what it spent; only a running or waiting offer can be ended', () => {
  const wrapper = mount(ShopPromotions, { props: { rows: [row('进行中'), row('已结束', null)] } })
  const [running, ended] = wrapper.findAll('[data-testid="promotion-row"]')
  expect(running!.text()).toContain('进行中')
  expect(running!.text()).toContain('满减 · 满50减5')
  expect(running!.text()).toContain('已用 ¥5.00 / 预算 ¥10.00')
  expect(running!.text()).toContain('订单 1')
  expect(ended!.text()).toContain('已用 ¥5.00（不限预算）')
  expect(running!.find('button').text()).toBe('结束活动')
  expect(ended!.find('button').exists()).toBe(false)
})

test('结束活动 asks first: a cancel sends nothing, a confirm ends it and asks for the list again', async () => {
  const wrapper = mount(ShopPromotions, { props: { rows: [row('进行中')] } })
  dialog.answer = false
  await wrapper.find('[data-testid="promotion-row"] button').trigger('click')
  await flushPromises()
  expect(callFunction).not.toHaveBeenCalled()

  dialog.answer = true
  await wrapper.find('[data-testid="promotion-row"] button').trigger('click')
  await flushPromises()
  expect(callFunction).toHaveBeenCalledWith('store/promotion.end', { _id: 'p-进行中' }, { title: '请求中...' })
  expect(wrapper.emitted('changed')).toHaveLength(1)
})
