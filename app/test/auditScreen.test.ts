/*
 * Mounts the review status screen over a user store holding a given shop record and checks what
 * the screen shows and what a refresh does. The record's auth_status decides the course: -1 is
 * still under review, 1 leads home, and -2 shows the rejection with its reason. The cloud call,
 * toast and navigation are spies made with vi.hoisted, because vi.mock is lifted above the
 * imports.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Audit from '@/pages/auth/audit.vue'
import { useUserStore } from '@/store'

const callFunction = vi.hoisted(() => vi.fn())
vi.mock('@/api/cloud', () => ({ callFunction }))
/**
 * Resolves at once, so steps that wait for the toast to close still run within flushPromises.
 */
const toast = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/platform/toast', () => ({ toast }))
const nav = vi.hoisted(() => ({ home: vi.fn(), open: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)

function mountAudit(shopInfo: Record<string, unknown>) {
  // The same pinia is made active and passed to mount, so the record set here is the one the
  // screen reads and later updates.
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  useUserStore().set('shopInfo', shopInfo)
  return mount(Audit, { global: { plugins: [pinia] } })
}

/**
 * Awaiting the click covers Vue's next update but not the mocked call behind it, hence the
 * flushPromises after each refresh.
 */
const refresh = (wrapper: ReturnType<typeof mountAudit>) => wrapper.findAll('button').find((button) => button.text() === '刷新状态')!.trigger('click')

beforeEach(() => vi.clearAllMocks())

describe('review status', () => {
  it('asks nothing by itself; a refresh still under review updates the record silently', async () => {
    const wrapper = mountAudit({ _id: 's1', auth_status: -1 })
    await flushPromises()
    expect(callFunction).not.toHaveBeenCalled()
    callFunction.mockResolvedValueOnce({ code: 0, msg: '', data: { _id: 's1', auth_status: -1, name: '西湖小酒馆' } })
    await refresh(wrapper)
    await flushPromises()
    expect(useUserStore().shopInfo).toEqual({ _id: 's1', auth_status: -1, name: '西湖小酒馆' })
    expect(wrapper.text()).toContain('商家信息正在审核中')
    expect(toast).not.toHaveBeenCalled()
    expect(nav.home).not.toHaveBeenCalled()
  })

  it('leaves the record alone when the answer carries none', async () => {
    const wrapper = mountAudit({ _id: 's1', auth_status: -1 })
    // The refreshed record is expected under data. An empty shopInfo beside it must not blank the
    // stored one.
    callFunction.mockResolvedValueOnce({ code: 0, msg: '', shopInfo: {} })
    await refresh(wrapper)
    await flushPromises()
    expect(useUserStore().shopInfo).toEqual({ _id: 's1', auth_status: -1 })
  })

  it('goes home once the approval has been shown', async () => {
    const wrapper = mountAudit({ _id: 's1', auth_status: -1 })
    callFunction.mockResolvedValueOnce({ code: 0, msg: '', data: { _id: 's1', auth_status: 1 } })
    await refresh(wrapper)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('审核已通过')
    expect(nav.home).toHaveBeenCalled()
    expect(useUserStore().shopInfo.auth_status).toBe(1)
  })

  it('tells a rejection with its reason and offers to send the application again', async () => {
    const wrapper = mountAudit({ _id: 's1', auth_status: -2, reject_reason: '门脸图不清晰' })
    expect(wrapper.text()).toContain('审核未通过')
    expect(wrapper.text()).toContain('门脸图不清晰')
    expect(wrapper.text()).not.toContain('商家信息正在审核中')
    await wrapper.findAll('button').find((button) => button.text() === '重新提交')!.trigger('click')
    // Sending again reuses the application form's own screen.
    expect(nav.open).toHaveBeenCalledWith('/pages/auth/auth')
  })
})
