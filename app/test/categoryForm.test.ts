/*
 * Types an unusable category name into the add screen, presses its button and checks that it is
 * refused before a call goes out. The cloud, toast, navigation, channel and nav bar are mocked, so
 * the form's own check decides the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import AddCategory from '@/pages/manage/category/add.vue'

const callFunction = vi.hoisted(() => vi.fn())
vi.mock('@/api/cloud', () => ({ callFunction }))
const toast = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/platform/toast', () => ({ toast }))
vi.mock('@/platform/navigation', () => ({ back: vi.fn() }))
vi.mock('@/platform/lifecycle', () => ({ useChannel: () => ({ emit: vi.fn() }) }))
vi.mock('@/components/AppNavBar.vue', () => ({ default: { props: ['title'], template: '<div>{{ title }}</div>' } }))

beforeEach(() => vi.clearAllMocks())

describe('category name', () => {
  it.each([
    ['  ', '分类名称不能为空'],
    ['酒'.repeat(21), '分类名称不能超过20个字'],
  ])('%j is refused with %s, kept as typed, and not sent', async (name, message) => {
    // Two blanks count as empty, and 21 characters is the shortest text over the limit of 20.
    const wrapper = mount(AddCategory, { global: { plugins: [createPinia()] } })
    const input = wrapper.find('input')
    await input.setValue(name)
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith(message)
    expect(callFunction).not.toHaveBeenCalled()
    // Trimming for the check must not write back into the input.
    expect((input.element as HTMLInputElement).value).toBe(name)
  })
})
