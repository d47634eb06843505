/*
 * Checks the area picker against a small fixed tree: which levels reach the Vant cascader as
 * options, and which events come out when it finishes or closes. The cascader's events are emitted
 * by hand, so no tapping through columns is involved.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Cascader } from 'vant'
import AreaPicker from '@/components/AreaPicker.vue'

const TREE = [{ code: '330000', name: '浙江省', children: [{ code: '330100', name: '杭州市', children: [{ code: '330106', name: '西湖区' }] }] }]
// `TREE` is read only when `loadCityList` is called; the mock is hoisted above the constant, so
// reading it directly in the factory would fail.
vi.mock('@/api/cityList', () => ({ loadCityList: () => Promise.resolve(TREE) }))

async function openPicker(levels: 2 | 3) {
  const wrapper = mount(AreaPicker, { props: { levels, show: false }, attachTo: document.body })
  // Opens by a prop change after mounting, then waits for the mocked tree to resolve.
  await wrapper.setProps({ show: true })
  await flushPromises()
  return wrapper
}

describe('area picker', () => {
  it('offers two levels when asked and reports names and codes', async () => {
    const wrapper = await openPicker(2)
    const cascader = wrapper.findComponent(Cascader)
    expect(cascader.props('options')).toEqual([{ code: '330000', name: '浙江省', children: [{ code: '330100', name: '杭州市' }] }])
    cascader.vm.$emit('finish', { value: '330100', selectedOptions: [TREE[0], TREE[0].children[0]], tabIndex: 1 })
    expect(wrapper.emitted('confirm')).toEqual([[{ names: ['浙江省', '杭州市'], codes: ['330000', '330100'] }]])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('keeps the districts with three levels, and closing reports nothing', async () => {
    const wrapper = await openPicker(3)
    const cascader = wrapper.findComponent(Cascader)
    expect(cascader.props('options')).toEqual(TREE)
    cascader.vm.$emit('close')
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })
})
