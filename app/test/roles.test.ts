/*
 * Mounts the screens 我的 and 经营 as owner, manager and clerk and checks which entries each role
 * finds there. The role is put into the user store before mounting, and cloud calls go to a mock
 * that records the function names. This covers what is shown and asked for, not what the server
 * permits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Role } from '@contract/roles'
import Mine from '@/pages/mine/index.vue'
import Hub from '@/pages/manage/index.vue'
import { useUserStore } from '@/store'

const callFunction = vi.hoisted(() => vi.fn())
vi.mock('@/api/cloud', () => ({ callFunction, logout: vi.fn() }))
vi.mock('@/api/rangeCheck', () => ({ refreshRanges: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ open: vi.fn(), openByKey: vi.fn(), restart: vi.fn() }))
// each screen is shown once, as it opens
vi.mock('@/platform/lifecycle', () => ({ onShow: (handler: () => void) => queueMicrotask(handler), onHide: () => {} }))

function mountAs(screen: typeof Mine, role: Role) {
  // The same pinia is made active, so the store can be filled before mounting, and installed as a
  // plugin, so the screen reads that very store.
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().set('shopInfo', { _id: 's1', name: '好邻居酒水', status: 1 })
  useUserStore().set('role', role)
  return mount(screen, { global: { plugins: [pinia], stubs: { RangeNotice: true, TrendChart: true } } })
}

beforeEach(() => {
  callFunction.mockReset()
  // The reset also removes the prepared answer, so it is given again before each test.
  callFunction.mockResolvedValue({ code: 0, msg: '', data: { amount: 0, count: 0 }, rows: [] })
})

// what each role finds on 我的 and 经营: the entries behind functions the server refuses it are not there
describe.each([
  ['owner', { mine: ['店铺设置', '履约设置', '店员管理'], notMine: ['订单设置'], hub: ['财务对账', '店铺海报', '预计收入/元'], notHub: [] }],
  ['manager', { mine: ['店铺设置', '履约设置'], notMine: ['店员管理', '订单设置'], hub: ['财务对账', '预计收入/元'], notHub: [] }],
  ['clerk', { mine: ['订单设置', '账号与安全'], notMine: ['店铺设置', '履约设置', '店员管理'], hub: ['商品管理', '顾客管理'], notHub: ['财务对账', '店铺海报', '违规记录', '预计收入/元'] }],
] as const)('%s', (role, expected) => {
  it('sees on 我的 only what it may use', () => {
    // Read straight after mounting: these entries must not wait for any answer from the server.
    const text = mountAs(Mine, role).text()
    for (const entry of expected.mine) expect(text).toContain(entry)
    for (const entry of expected.notMine) expect(text).not.toContain(entry)
  })

  it('sees on 经营 only what it may use, and asks for figures only when it may see them', async () => {
    const wrapper = mountAs(Hub, role)
    // The show handler runs in a microtask and then awaits its calls. Without this wait the
    // clerk's empty list of calls would prove nothing.
    await flushPromises()
    for (const entry of expected.hub) expect(wrapper.text()).toContain(entry)
    for (const entry of expected.notHub) expect(wrapper.text()).not.toContain(entry)
    const asked = callFunction.mock.calls.map(([name]) => name)
    // For the clerk not a single call is allowed, so a refused request is never sent at all.
    if (role === 'clerk') expect(asked).toEqual([])
    else expect(asked).toContain('store/market.statistics')
  })
})
