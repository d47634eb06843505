import type { OrderRecord } from '@contract/order'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// a sound lasts 1.5 s on the page's clock
const notify = vi.hoisted(() => {
  const sound = { until: 0 }
  const play = () => void (sound.until = Date.now() + 1500)
  return {
    playNewOrderSound: vi.fn((_tone?: number) => play()),
    playAlertSound: vi.fn((_sound?: unknown) => play()),
    alertSounding: () => Date.now() < sound.until,
    stopAlertSounds: vi.fn(() => void (sound.until = 0)),
    ALERT_VIBRATION: [400],
  }
})
vi.mock('@/platform/notify', () => notify)

import { receiptHtml } from '@/format/receipt'
import { saveRingSettings, DEFAULT_RING } from '@/ui/ringSettings'
import { alertNewOrder, REPEAT_MS, stopOrderAlert } from '@/ui/orderAlert'
import { updateOrderItem } from '@/store/updateOrderItem'
import { useOrderStore } from '@/store'

const order = (fields: Record<string, unknown> = {}) => ({
  _id: 'o1',
  index: 3,
  status: 1,
  cancel_time: 0,
  _add_time: Date.UTC(2026, 11, 23, 2),
  plan_arrived_time: Date.UTC(2026, 11, 23, 2, 40),
  out_trade_no: '2026122310000012345678',
  user: { contact_name: '<b>王</b>先生', contact_mobile: '13800000000', name: '阳光花园', address: '3号楼' },
  goods: [{ name: '青岛啤酒', count: 2, price: 5500 }],
  package_fee: 50,
  discount_fee: 0,
  delivery_fee: 5,
  track: [],
  ...fields,
}) as unknown as OrderRecord

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  document.body.innerHTML = ''
})
afterEach(() => {
  stopOrderAlert()
  vi.useRealTimers()
})

describe('the receipt', () => {
  test('carries shop, number, goods, amounts and the customer, with their texts escaped', () => {
    const html = receiptHtml(order(), { name: '好邻居酒水' })
    expect(html).toContain('58mm')
    for (const text of ['好邻居酒水', '#3', '青岛啤酒 ×2', '110.00', '包装费', '0.50', '阳光花园 3号楼', '13800000000']) expect(html).toContain(text)
    expect(html).toContain('&lt;b&gt;王&lt;/b&gt;先生')
    expect(html).not.toContain('<b>王')
    expect(html).not.toContain('预订单')
    // a pre-order says so, with when it is due: 04:00 UTC is 12:00 in Shanghai
    expect(receiptHtml(order({ is_advance: true, plan_arrived_time: Date.UTC(2026, 11, 25, 4) }), { name: '好邻居酒水' })).toContain('预订单 12-25 12:00送达')
  })
})

describe('the new-order alert', () => {
  test.each([
    [{ ...DEFAULT_RING }, [1]],
    [{ ...DEFAULT_RING, tone: 2 as const }, [2]],
    [{ ...DEFAULT_RING, sound: false }, []],
  ])('%j', (settings, tones) => {
    saveRingSettings(settings)
    useOrderStore().set('items', [order()])
    alertNewOrder()
    expect(notify.playNewOrderSound.mock.calls.map((call) => call[0])).toEqual(tones)
  })

  test('out of the box it rings until the order is answered, here or on another phone', () => {
    vi.useFakeTimers()
    useOrderStore().set('items', [order()])
    alertNewOrder()
    vi.advanceTimersByTime(2 * REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(3)
    // the push of another phone's "接单" changes the list: the sound stops at once
    updateOrderItem('o1', { status: 2 })
    expect(notify.stopAlertSounds).toHaveBeenCalled()
    vi.advanceTimersByTime(10 * REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(3)
  })

  test('several orders at once make one alert: no sound starts while one plays', () => {
    vi.useFakeTimers()
    useOrderStore().set('items', [order(), order({ _id: 'o2' }), order({ _id: 'o3' })])
    for (let i = 0; i < 3; i++) {
      alertNewOrder()
      vi.advanceTimersByTime(100)
    }
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(1)
    // one repeat for all three, until the last is answered
    vi.advanceTimersByTime(REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(2)
    updateOrderItem('o1', { status: 2 })
    updateOrderItem('o2', { cancel_time: 1 })
    vi.advanceTimersByTime(REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(3)
    updateOrderItem('o3', { status: 2 })
    vi.advanceTimersByTime(5 * REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(3)
  })

  test('turned off in the ring settings, a new order rings once', () => {
    vi.useFakeTimers()
    saveRingSettings({ ...DEFAULT_RING, repeat: false })
    useOrderStore().set('items', [order()])
    alertNewOrder()
    vi.advanceTimersByTime(5 * REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(1)
  })
})
