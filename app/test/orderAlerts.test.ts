/*
 * Checks the receipt's HTML and the alert that rings while a new order waits. The sound module is
 * replaced by a fake that keeps one end time on Date.now(), so under fake timers the repeats and
 * the end of a sound follow the same clock. Orders are put into the Pinia store, alertNewOrder or
 * alertWaitingOrders starts the ringing, and updateOrderItem ends it by changing the stored order.
 * An alert can outlive its test, so it is stopped after each one, before the real timers come
 * back.
 */
import type { OrderRecord } from '@contract/order'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// a sound lasts 1.5 s on the page's clock
const notify = vi.hoisted(() => {
  // vi.mock is lifted above the imports, so what its factory returns has to be made in vi.hoisted.
  // The fake sounds share this one end time: a later sound moves it on, and stopAlertSounds sets
  // it to 0, which lies in the past.
  const sound = { until: 0 }
  // Date.now() is read at the call, so a sound played at T counts as sounding up to T + 1499 ms
  // and is over at T + 1500.
  const play = () => void (sound.until = Date.now() + 1500)
  return {
    playNewOrderSound: vi.fn((_tone?: number, _loud?: boolean) => play()),
    playAlertSound: vi.fn((_sound?: unknown) => play()),
    alertSounding: () => Date.now() < sound.until,
    stopAlertSounds: vi.fn(() => void (sound.until = 0)),
    showAlertBanner: vi.fn(),
    showLocalNotification: vi.fn(),
    closeNotifications: vi.fn(() => Promise.resolve()),
    ALERT_VIBRATION: [400],
  }
})
vi.mock('@/platform/notify', () => notify)

import { pageRule, receiptHtml } from '@/format/receipt'
import { saveRingSettings, DEFAULT_RING } from '@/ui/ringSettings'
import { alertNewOrder, alertWaitingOrders, ESCALATE_MS, REPEAT_MS, stopOrderAlert } from '@/ui/orderAlert'
import { updateOrderItem } from '@/store/updateOrderItem'
import { useOrderStore } from '@/store'

/**
 * A waiting order: status 1 and cancel_time 0. Goods prices and package_fee are in fen,
 * delivery_fee is in yuan, so 5500 × 2 prints as 110.00, 50 as 0.50 and a delivery_fee of 3 as
 * 3.00. The given fields are spread last and win over these.
 */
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
  // Has to run while the fake clock is still installed: the alert's timer was made there, and the
  // real clock can't clear it.
  stopOrderAlert()
  vi.useRealTimers()
})

describe('the receipt', () => {
  test('carries shop, number, goods, amounts and the customer, with their texts escaped', () => {
    const html = receiptHtml(order(), { name: '好邻居酒水' })
    for (const text of ['好邻居酒水', '#3', '青岛啤酒 ×2', '110.00', '打包费', '0.50', '阳光花园 3号楼', '13800000000']) expect(html).toContain(text)
    expect(html).toContain('&lt;b&gt;王&lt;/b&gt;先生')
    expect(html).not.toContain('<b>王')
    expect(html).not.toContain('预订单')
    // a pre-order says so, with when it is due: 04:00 UTC is 12:00 in Shanghai
    expect(receiptHtml(order({ is_advance: true, plan_arrived_time: Date.UTC(2026, 11, 25, 4) }), { name: '好邻居酒水' })).toContain('预订单 12-25 12:00送达')
  })

  test('prints the sums the order card shows, each with two decimals', () => {
    // 2 × 12.5 + 1 × 19.99 = 44.99, less 3.00 of promotion and the 5 % fee (2.25): income 39.74;
    // the customer paid 44.99 − 3.00 + 0.50 of packing + 3.00 of delivery = 45.49
    const html = receiptHtml(order({ goods: [{ name: '啤酒', count: 2, price: 1250 }, { name: '白酒', count: 1, price: 1999 }], discount_fee: 300, delivery_fee: 3 }), {})
    // Takes label and amount of each row in page order, so the comparison below fails on a
    // missing, added or moved row as well as on a wrong sum.
    const rows = [...html.matchAll(/<div class="row[^"]*"><span>([^<]*)<\/span><span>([^<]*)<\/span>/g)].map((m) => [m[1], m[2]])
    // The fee is 5 % of the goods before the promotion: 44.99 gives 2.2495, shown as 2.25, where
    // 41.99 would give 2.10.
    expect(rows).toEqual([
      ['啤酒 ×2', '25.00'],
      ['白酒 ×1', '19.99'],
      ['小计', '44.99'],
      ['商家活动支出', '-3.00'],
      ['技术服务费', '-2.25'],
      ['预计收入', '¥39.74'],
      ['打包费', '0.50'],
      ['顾客支付配送费', '3.00'],
      ['顾客实际支付', '¥45.49'],
    ])
  })

  test.each([
    [58, undefined, '@page { size: 58mm 297mm; margin: 0 }'],
    [80, 480, '@page { size: 80mm 129mm; margin: 0 }'],
  ] as const)('a %i mm roll measured at %s px has a page of two lengths', (paper, height, rule) => {
    // Without a measured height the page is 297 mm long. CSS counts 96 px to the inch, so 480 px
    // are 127 mm, and the expected rule has 2 mm more.
    expect(pageRule(paper, height)).toBe(rule)
    expect(receiptHtml(order(), {}, paper)).toContain(`width: ${paper}mm`)
  })
})

describe('orders found waiting when the workbench shows', () => {
  test('ring as a pushed one does, until each is answered; an alert under way is not started again', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 2, 0, 30) })
    // nothing waits: no sound
    useOrderStore().set('items', [order({ status: 2 })])
    alertWaitingOrders()
    expect(notify.playNewOrderSound).not.toHaveBeenCalled()
    useOrderStore().set('items', [order({ _add_time: Date.now() - 30_000 }), order({ _id: 'o2', _add_time: Date.now() })])
    alertWaitingOrders()
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(1)
    expect(notify.showAlertBanner).toHaveBeenCalledWith(expect.objectContaining({ title: '您有2个新订单未处理' }))
    // shown again (a reconnect) while it rings: still one alert
    alertWaitingOrders()
    expect(notify.showAlertBanner).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(2)
    // the oldest has waited 30 s: louder 30 s on, not a minute after the reload
    vi.advanceTimersByTime(ESCALATE_MS / 2 - REPEAT_MS)
    // The clock has moved on by half of ESCALATE_MS since the alert began, which with the 30 s
    // that o1 had waited before makes the full minute.
    expect(notify.playNewOrderSound).toHaveBeenLastCalledWith(1, true)
    // One order is accepted and the other cancelled: both count as answered. The calls are counted
    // after that, so any further ring within five repeats would show.
    updateOrderItem('o1', { status: 2 })
    updateOrderItem('o2', { cancel_time: Date.now() })
    const rung = notify.playNewOrderSound.mock.calls.length
    vi.advanceTimersByTime(5 * REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(rung)
  })

  test('an order that has waited a minute already rings loud at once', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 2, 5) })
    useOrderStore().set('items', [order({ _add_time: Date.now() - 2 * ESCALATE_MS })])
    alertWaitingOrders()
    expect(notify.playNewOrderSound.mock.calls).toEqual([[1, true]])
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
    // No time has passed since the change, so the stop comes from the list's change and not from
    // the next repeat.
    expect(notify.stopAlertSounds).toHaveBeenCalled()
    vi.advanceTimersByTime(10 * REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(3)
  })

  test('several orders at once make one alert: no sound starts while one plays', () => {
    vi.useFakeTimers()
    useOrderStore().set('items', [order(), order({ _id: 'o2' }), order({ _id: 'o3' })])
    // The three calls come at 0, 100 and 200 ms, all within the 1.5 s of the first sound.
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

  test('unanswered for a minute it rings louder and vibrates again, even with vibration off; an answer on any phone ends it', () => {
    vi.useFakeTimers()
    const vibrate = vi.fn()
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true })
    // With vibration off, any call of vibrate must come from the escalation.
    saveRingSettings({ ...DEFAULT_RING, vibrate: false })
    useOrderStore().set('items', [order()])
    alertNewOrder()
    vi.advanceTimersByTime(ESCALATE_MS - 1)
    // One millisecond short of the limit each ring so far was quiet; the next millisecond brings
    // the loud one.
    expect(notify.playNewOrderSound.mock.calls.every(([, loud]) => !loud)).toBe(true)
    expect(vibrate).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(notify.playNewOrderSound).toHaveBeenLastCalledWith(1, true)
    const vibrated = vibrate.mock.calls.length
    expect(vibrated).toBeGreaterThan(0)
    vi.advanceTimersByTime(REPEAT_MS)
    expect(vibrate.mock.calls.length).toBeGreaterThan(vibrated)
    const calls = notify.playNewOrderSound.mock.calls.length
    // answered on another phone: the push changes the list and every sound stops
    updateOrderItem('o1', { status: 2 })
    vi.advanceTimersByTime(5 * REPEAT_MS)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(calls)
    // the next order starts quiet again
    useOrderStore().set('items', [order({ _id: 'o2' })])
    alertNewOrder()
    expect(notify.playNewOrderSound).toHaveBeenLastCalledWith(1, false)
  })
})
