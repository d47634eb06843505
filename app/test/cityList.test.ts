/*
 * Checks that the city tree is requested once and then served from the stored cache, even across a
 * restart, and that a failed request caches nothing. startApp() plays a restart by dropping the
 * in-memory copy of the saved data and building new stores over the same localStorage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { flushLifeData, resetLifeData } from '@/store/persist'
import { persistPlugin } from '@/store'

const callFunction = vi.fn()
// The wrapper looks up callFunction when called, since the lifted mock may be set up before that
// constant exists.
vi.mock('@/api/cloud', () => ({ callFunction: (...args: unknown[]) => callFunction(...args) }))

const { loadCityList } = await import('@/api/cityList')

const TREE = [{ code: '330000', name: '浙江省', children: [{ code: '330100', name: '杭州市', children: [{ code: '330106', name: '西湖区' }] }] }]

function startApp() {
  // a new start reads local storage afresh
  resetLifeData()
  const pinia = createPinia()
  pinia.use(persistPlugin)
  // Pinia holds plugins back until an app installs it, so this bare app is what switches
  // persistence on.
  createApp({}).use(pinia)
  setActivePinia(pinia)
}

describe('city list', () => {
  beforeEach(() => {
    localStorage.clear()
    callFunction.mockReset()
    callFunction.mockResolvedValue({ code: 0, msg: '', rows: TREE })
  })

  it('is fetched once, then read from the cache, also after a restart', async () => {
    startApp()
    expect(await loadCityList()).toEqual(TREE)
    expect(await loadCityList()).toEqual(TREE)
    expect(callFunction).toHaveBeenCalledTimes(1)
    expect(callFunction).toHaveBeenCalledWith('common/city.getList', {}, { title: '请求中...' })

    await nextTick()
    // Order matters: the tick lets the store's change be noticed, the flush writes it out, and
    // only then may the new start read it.
    flushLifeData()
    startApp()
    expect(await loadCityList()).toEqual(TREE)
    expect(callFunction).toHaveBeenCalledTimes(1)
  })

  it('keeps the cache empty when the call fails, so the next opening asks again', async () => {
    startApp()
    // The rejection serves one call; the next falls back to TREE, hence two calls in total.
    callFunction.mockRejectedValueOnce(new Error('网络异常'))
    await expect(loadCityList()).rejects.toThrow()
    expect(await loadCityList()).toEqual(TREE)
    expect(callFunction).toHaveBeenCalledTimes(2)
  })
})
