import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

const cloud = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('@/common/cloud', () => ({
  CloudError: class extends Error {},
  callFunction: vi.fn(async (name: string) => {
    cloud.calls.push(name)
    return { code: 0, rows: [], hasMore: false, data: {} }
  }),
}))
vi.mock('@/common/toast', () => ({ toast: vi.fn(() => Promise.resolve()) }))

import ScreenHost from '@/platform/ScreenHost.vue'
import { home, restart, state, switchTab } from '@/platform/navigation'

// the tab layer as the app draws it
const Host = defineComponent(() => () => h('div', (state.tabs ?? []).map((screen) => h(ScreenHost, { key: screen.id, screen, active: state.currentTab === screen.path }))))

let wrapper: ReturnType<typeof mount> | undefined
beforeEach(async () => {
  setActivePinia(createPinia())
  await restart('/pages/login/login')
  cloud.calls = []
  wrapper = mount(Host)
})
afterEach(() => wrapper?.unmount())

test('a tab opened for the first time loads once; each return to it loads once more', async () => {
  await home()
  await switchTab('/pages/message/index')
  await flushPromises()
  await nextTick()
  expect(cloud.calls.filter((name) => name === 'store/chat.getList')).toHaveLength(1)

  await switchTab('/pages/index/index')
  await switchTab('/pages/message/index')
  await flushPromises()
  expect(cloud.calls.filter((name) => name === 'store/chat.getList')).toHaveLength(2)
})
