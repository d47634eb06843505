import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

const cloud = vi.hoisted(() => ({ calls: [] as string[] }))
// One answer serves list and single-record callers alike, and `hasMore: false` with no rows gives
// a list no next page to ask for.
vi.mock('@/api/cloud', () => ({
  CloudError: class extends Error {},
  callFunction: vi.fn(async (name: string) => {
    cloud.calls.push(name)
    return { code: 0, rows: [], hasMore: false, data: {} }
  }),
}))
vi.mock('@/platform/toast', () => ({ toast: vi.fn(() => Promise.resolve()) }))
// the kit's nav bar measures itself on timers that would outlive the test's window
vi.mock('@/components/AppNavBar.vue', () => ({ default: { render: () => null } }))

import ScreenHost from '@/platform/ScreenHost.vue'
import { home, open, restart, setScreenTable, state, switchTab } from '@/platform/navigation'
import { ROUTE_KEYS, SCREENS, TABS } from '@/screens'

setScreenTable({ screens: SCREENS, tabs: TABS, routeKeys: ROUTE_KEYS })

// the tab layer and the screens above it, as the app draws them
const Host = defineComponent(
  () => () =>
    h('div', [
      ...(state.tabs ?? []).map((screen) => h(ScreenHost, { key: screen.id, screen, active: !state.stack.length && state.currentTab === screen.path })),
      ...state.stack.map((screen) => h(ScreenHost, { key: screen.id, screen, active: screen === state.stack[state.stack.length - 1] })),
    ]),
)

let wrapper: ReturnType<typeof mount> | undefined
beforeEach(async () => {
  setActivePinia(createPinia())
  // The navigation state is shared by all tests here, so it is brought back to login first. The
  // list is emptied after that, so calls made on the way do not count.
  await restart('/pages/login/login')
  cloud.calls = []
  wrapper = mount(Host)
})
afterEach(() => wrapper?.unmount())

const sent = (name: string) => cloud.calls.filter((call) => call === name).length

test.each([
  ['消息', '/pages/message/index', 'store/chat.getList'],
  ['经营', '/pages/manage/index', 'store/market.statistics'],
])('the tab %s opened for the first time loads once; each return to it once more', async (_tab, path, call) => {
  await home()
  await switchTab(path)
  await flushPromises()
  await nextTick()
  expect(sent(call)).toBe(1)

  // The list is not emptied in between, so 2 is the first load plus one for the return.
  await switchTab('/pages/index/index')
  await switchTab(path)
  await flushPromises()
  expect(sent(call)).toBe(2)
})

test('商品管理 opened over the hub loads its goods once', async () => {
  await home()
  await switchTab('/pages/manage/index')
  await open('/pages/manage/goods/index')
  await flushPromises()
  await nextTick()
  expect(sent('store/goods.getList')).toBe(1)
})
