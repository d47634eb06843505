import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Scan from '@/pages/manage/goods/repo/scan.vue'

const callFunction = vi.hoisted(() => vi.fn())
vi.mock('@/api/cloud', () => ({ callFunction }))
vi.mock('@/platform/toast', () => ({ toast: vi.fn(() => Promise.resolve()) }))
const nav = vi.hoisted(() => ({ back: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)
const channel = vi.hoisted(() => ({ emit: vi.fn() }))
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (handler: (q: object) => void) => queueMicrotask(() => handler({})),
  onUnload: () => {},
  useChannel: () => channel,
}))

// The decoder: the camera start is scripted per test; `hit` plays a recognised code.
const camera = vi.hoisted(() => ({ start: vi.fn(), hit: undefined as undefined | ((text: string) => void), stop: vi.fn() }))
vi.mock('@zxing/browser', () => ({
  BrowserMultiFormatReader: class {
    async decodeFromConstraints(_c: unknown, _v: unknown, callback: (result: { getText(): string } | undefined, err?: unknown) => void) {
      await camera.start()
      camera.hit = (text) => callback({ getText: () => text })
      return { stop: camera.stop }
    }
    async decodeFromImageUrl() {
      return { getText: () => '6910001000012' }
    }
  },
}))

function setCamera(present: boolean) {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: present ? { getUserMedia: vi.fn() } : undefined })
}

beforeEach(() => {
  vi.clearAllMocks()
  camera.hit = undefined
})

const mountScan = async () => {
  const wrapper = mount(Scan, { global: { plugins: [createPinia()] } })
  await flushPromises()
  return wrapper
}

describe('barcode scan screen', () => {
  it.each([
    [false, undefined, '没有找到可用的摄像头，无法扫码'],
    [true, Object.assign(new Error('denied'), { name: 'NotAllowedError' }), '没有使用摄像头的权限，无法扫码'],
  ])('camera present %s, failing with %s: says so and offers the album', async (present, failure, text) => {
    setCamera(present)
    camera.start.mockImplementation(() => (failure ? Promise.reject(failure) : Promise.resolve()))
    const wrapper = await mountScan()
    expect(wrapper.text()).toContain(text)
    expect(wrapper.text()).toContain('从相册选择图片')
  })

  it('an unknown code keeps scanning; a known one is handed back and the screen closes', async () => {
    setCamera(true)
    camera.start.mockResolvedValue(undefined)
    const wrapper = await mountScan()
    expect(wrapper.text()).not.toContain('无法扫码')
    callFunction.mockRejectedValueOnce(new Error('商品库中没有该条码的商品'))
    camera.hit!('6900000000007')
    await flushPromises()
    expect(callFunction).toHaveBeenLastCalledWith('store/repository.getInfo', { barcode: '6900000000007' }, expect.anything())
    expect(nav.back).not.toHaveBeenCalled()
    const product = { _id: 'p', name: '农夫山泉 饮用天然水 380ml', barcode: '6910001000012' }
    callFunction.mockResolvedValueOnce({ code: 0, data: product })
    camera.hit!('6910001000012')
    await flushPromises()
    expect(channel.emit).toHaveBeenCalledWith('update', product)
    expect(nav.back).toHaveBeenCalledTimes(1)
    expect(camera.stop).toHaveBeenCalled()
  })
})
