/*
 * Follows a pushed payload through handleReceive: an order or chat message is merged into its
 * store, and the merchant is told by sound, banner or notification, or not at all. The stores are
 * real, while navigation, notifications and the cloud are fakes whose calls are counted. What the
 * merchant is looking at is set by nav.path and by the document's visibility. NOW is handed in, so
 * what counts as today doesn't depend on the clock. handleClick covers the tap on a notification.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * currentPath reads this object at each call, so a test changes the top screen by setting path
 * before it sends a push.
 */
const nav = vi.hoisted(() => ({ path: '/pages/index/index', open: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ currentPath: () => nav.path, open: nav.open }))
const notify = vi.hoisted(() => ({
  showLocalNotification: vi.fn(),
  showAlertBanner: vi.fn(),
  closeNotifications: vi.fn(),
  playNewOrderSound: vi.fn(),
  playAlertSound: vi.fn(),
  // Says no sound is playing, so a new-order sound is not held back by an earlier one and the
  // counts show what the handler decided.
  alertSounding: () => false,
  stopAlertSounds: vi.fn(),
  startNotifications: vi.fn(),
  ALERT_VIBRATION: [400],
}))
vi.mock('@/platform/notify', () => notify)
const cloud = vi.hoisted(() => ({ callFunction: vi.fn((..._args: unknown[]) => Promise.resolve({})), CloudError: class extends Error {} }))
vi.mock('@/api/cloud', () => cloud)

import { DEVICE_KEY, handleClick, handleReceive } from '@/launch/pushHandler'
import { stopOrderAlert } from '@/ui/orderAlert'
import { savePrintSettings } from '@/format/receipt'
import { useChatStore, useOrderStore } from '@/store'
import type { OrderRecord } from '@contract/order'

// 2026-03-10 15:00 in Shanghai
const NOW = Date.UTC(2026, 2, 10, 7, 0)
const HOUR = 3600_000
// the workbench's list, holding only the fields a case needs
const listOf = (orders: object[]) => orders as OrderRecord[]
/**
 * Passing fields replaces the default as a whole: with { quiet: true } the push has no alert
 * either. The data given is spread over an open, waiting order.
 */
const orderPush = (data: Record<string, unknown>, fields: Record<string, unknown> = { alert: 'new' }) => ({ type: 'order', data: { cancel_time: 0, status: 1, ...data }, title: '新订单 #1 ¥55.00 1件', content: '您有一个新的订单，请及时处理', ...fields })

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // No fake timers are used here, so an alert left ringing by one test would go on into the next.
  stopOrderAlert()
  nav.path = '/pages/index/index'
})

describe("the shop's trading state", () => {
  test('a pause the shop made by itself is a banner on any screen; a quiet change only reloads the state', () => {
    nav.path = '/pages/manage/goods/index'
    const paused = { type: 'shop', data: { _id: 's1', paused_until: NOW + HOUR, pause_reason: 'timeouts' }, title: '已暂停接单', content: '连续3单超时未接单，已暂停接单30分钟' }
    handleReceive(paused, NOW)
    expect(notify.showAlertBanner).toHaveBeenCalledWith(paused)
    expect(notify.showLocalNotification).not.toHaveBeenCalled()
    // The banner count stays at 1 from the push before: the quiet one adds none.
    handleReceive({ type: 'shop', data: { _id: 's1' }, title: '接单状态已更新', content: '', quiet: true }, NOW)
    expect(notify.showAlertBanner).toHaveBeenCalledTimes(1)
  })
})

describe('notification by the top screen', () => {
  // A push brings no notification on the screen that shows its own kind: orders on the workbench,
  // chat on the message list and in a conversation. On the other screens tested it does.
  test.each([
    ['order', '/pages/index/index', false],
    ['order', '/pages/message/index', true],
    ['order', '/pages/search/search', true],
    ['chat', '/pages/message/index', false],
    ['chat', '/pages/message/detail', false],
    ['chat', '/pages/index/index', true],
  ])('%s pushed over %s notifies: %j', (type, path, shown) => {
    nav.path = path
    const payload = type === 'order' ? orderPush({ _id: 'o1' }) : { type, data: { _id: 'm1', from_uid: 'u9' }, title: '新消息', content: '你好' }
    handleReceive(payload, NOW)
    expect(notify.showLocalNotification).toHaveBeenCalledTimes(shown ? 1 : 0)
    if (shown) expect(notify.showLocalNotification).toHaveBeenCalledWith(payload)
  })

  test('a hidden page is not being looked at: an order pushed over the workbench notifies', () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    try {
      handleReceive(orderPush({ _id: 'o1' }), NOW)
      expect(notify.showLocalNotification).toHaveBeenCalledTimes(1)
    } finally {
      // Done in finally, so a failed expectation doesn't leave the page hidden for the tests that
      // follow.
      visibility.mockRestore()
    }
  })

  test('unknown types and empty payloads change nothing and show nothing', () => {
    handleReceive({ type: 'promo', data: { _id: 'x' }, title: 't', content: 'c' }, NOW)
    handleReceive(undefined, NOW)
    expect(notify.showLocalNotification).not.toHaveBeenCalled()
    expect(useOrderStore().items).toEqual([])
  })
})

describe('order merge', () => {
  // The list holds only open orders: the server's daily number is the one to show; the count of
  // today's orders in the list (yesterday's not counted) stands in only when a push has none.
  test.each([
    ['the server numbered it', 9, 9],
    ['no number', undefined, 4],
    ['a number that is none', 0, 4],
    ['a number as text', '9', 4],
  ])('a new order, %s (%j), gets #%j', (_case, index, shown) => {
    const store = useOrderStore()
    // 16:00 UTC on the 9th is midnight of the 10th in Shanghai. y lies an hour before it and isn't
    // counted; a, b and c make 3, so an unnumbered new order gets 4. The highest index in the
    // list, 9, plays no part.
    const startOfToday = Date.UTC(2026, 2, 9, 16, 0)
    store.set(
      'items',
      listOf([
        { _id: 'y', _add_time: startOfToday - HOUR, index: 9 },
        { _id: 'a', _add_time: startOfToday + HOUR, index: 1 },
        { _id: 'b', _add_time: startOfToday + 2 * HOUR, index: 5 },
        { _id: 'c', _add_time: NOW - HOUR, index: 8 },
      ]),
    )
    handleReceive(orderPush({ _id: 'new', _add_time: NOW, index }), NOW)
    expect(store.items.map((o) => [o._id, o.index])).toEqual([['y', 9], ['a', 1], ['b', 5], ['c', 8], ['new', shown]])
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(1)
  })

  test('an order already in the list is changed in place, none added, no new-order sound', () => {
    const store = useOrderStore()
    store.set('items', listOf([{ _id: 'a', index: 5, status: 1, cancel_time: 0, user: { contact_name: '李四' } }, { _id: 'b', index: 6 }]))
    // The entry is kept to check identity: the push is written into the same object, so whatever
    // holds it sees the change, and index and user, which the push lacks, survive.
    const entry = store.items[0]
    handleReceive(orderPush({ _id: 'a', status: 2 }, { quiet: true }), NOW)
    expect(store.items).toHaveLength(2)
    expect(store.items[0]).toBe(entry)
    expect(store.items[0]).toMatchObject({ _id: 'a', index: 5, status: 2, user: { contact_name: '李四' } })
    expect(notify.playNewOrderSound).not.toHaveBeenCalled()
  })

  test('a replayed push older than the list changes nothing, rings and shows nothing', () => {
    nav.path = '/pages/search/search'
    const store = useOrderStore()
    const track = [{ status: 1, title: '顾客已下单', create_time: NOW }]
    // Both steps have the same create_time, so time can't tell which state is newer; the list is
    // ahead by its status and its longer track.
    store.set('items', listOf([{ _id: 'a', index: 5, status: 2, cancel_time: 0, track: [...track, { status: 2, title: '商家已接单', create_time: NOW }] }]))
    handleReceive(orderPush({ _id: 'a', status: 1, track }), NOW)
    expect(store.items[0]).toMatchObject({ status: 2 })
    expect(notify.playNewOrderSound).not.toHaveBeenCalled()
    expect(notify.showLocalNotification).not.toHaveBeenCalled()
  })

  test('the same push replayed twice gives one entry', () => {
    handleReceive(orderPush({ _id: 'a', _add_time: NOW }), NOW)
    handleReceive(orderPush({ _id: 'a', _add_time: NOW }), NOW)
    // The push has no number and the list was empty, so it gets 1; the replay neither adds an
    // entry nor counts up to 2.
    expect(useOrderStore().items.map((o) => o.index)).toEqual([1])
  })
})

describe('order alerts', () => {
  const visible = (state: 'visible' | 'hidden') => vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state)
  // Takes back the visibility faked by visible(), also when an expectation has failed.
  afterEach(() => vi.restoreAllMocks())

  test('a change made on another phone only updates the list, wherever the merchant is', () => {
    nav.path = '/pages/search/search'
    useOrderStore().set('items', listOf([{ _id: 'a', index: 5, status: 1, cancel_time: 0 }]))
    handleReceive(orderPush({ _id: 'a', status: 2 }, { quiet: true, title: '订单#5', content: '待发起配送' }), NOW)
    expect(useOrderStore().items[0]).toMatchObject({ status: 2 })
    expect([notify.showLocalNotification, notify.showAlertBanner, notify.playNewOrderSound, notify.playAlertSound].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0])
    // the new-order notification this phone still shows is taken back
    expect(notify.closeNotifications).toHaveBeenCalledWith(expect.objectContaining({ data: expect.objectContaining({ _id: 'a' }) }))
  })

  test.each([
    ['visible', '/pages/index/index', 'banner'],
    ['visible', '/pages/search/search', 'banner'],
    ['hidden', '/pages/index/index', 'notification'],
  ] as const)("a customer's cancellation on a %s page over %s: its own sound and a %s", (state, path, shown) => {
    visible(state)
    nav.path = path
    useOrderStore().set('items', listOf([{ _id: 'a', index: 10, status: 2, cancel_time: 0 }]))
    const payload = orderPush({ _id: 'a', status: 2, cancel_time: NOW }, { alert: 'cancel', title: '#10 顾客已取消订单', content: '请停止备货，无需配送' })
    handleReceive(payload, NOW)
    expect(notify.playAlertSound).toHaveBeenCalledWith('cancel')
    expect(notify.playNewOrderSound).not.toHaveBeenCalled()
    // A cancellation is shown over the workbench too: as a banner on a visible page and as a
    // notification on a hidden one. Just one of the two is used, with the payload unchanged.
    expect(shown === 'banner' ? notify.showAlertBanner : notify.showLocalNotification).toHaveBeenCalledWith(payload)
    expect(shown === 'banner' ? notify.showLocalNotification : notify.showAlertBanner).not.toHaveBeenCalled()
    expect(useOrderStore().items[0]).toMatchObject({ cancel_time: NOW })
  })
})

test("a receipt prints automatically on the phone that accepted the order, or for one the system accepted, not on the others", () => {
  savePrintSettings({ autoPrint: true, paper: 58 })
  useOrderStore().set('items', listOf([{ _id: 'a', index: 5, status: 1, cancel_time: 0 }]))
  // The order goes from 1 to 2 by a quiet push, so another phone accepted it and the receipt is
  // that phone's to print.
  handleReceive(orderPush({ _id: 'a', status: 2 }, { quiet: true }), NOW)
  expect(document.querySelectorAll('iframe')).toHaveLength(0)
  // b is not in the list and arrives with status 2 and alert new: the system accepted it, so this
  // phone prints. The iframe is the trace a print leaves in the page.
  handleReceive(orderPush({ _id: 'b', status: 2, _add_time: NOW }), NOW)
  expect(document.querySelectorAll('iframe')).toHaveLength(1)
  document.body.innerHTML = ''
})

describe('a test alert', () => {
  test('on the phone it names it sounds, shows and answers; another phone of the account leaves it', () => {
    // DEVICE_KEY holds this phone's own id, which decides whether a test alert's data.device means
    // this phone.
    localStorage.setItem(DEVICE_KEY, 'phone-b')
    const test = (device: string) => ({ type: 'test', data: { _id: 'T'.repeat(22), device }, title: '测试提醒', content: '收到此提醒，说明本机可以为新订单提醒您', quiet: true })
    handleReceive(test('phone-a'), NOW)
    expect([notify.playNewOrderSound, notify.showAlertBanner, cloud.callFunction].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
    handleReceive(test('phone-b'), NOW)
    expect(notify.playNewOrderSound).toHaveBeenCalledTimes(1)
    // The push came with quiet set, yet the banner is given it with quiet false. The answer to the
    // cloud carries the test's own _id.
    expect(notify.showAlertBanner).toHaveBeenCalledWith(expect.objectContaining({ title: '测试提醒', quiet: false }))
    expect(cloud.callFunction).toHaveBeenCalledWith('common/app.pub_ackTest', { id: 'T'.repeat(22), via: 'app' }, { silent: true })
    // quiet for the server's Web Push, not a change of another phone's to follow
    expect(notify.closeNotifications).not.toHaveBeenCalled()
  })
})

describe('chat', () => {
  test('a pushed message is merged into dataList by _id', () => {
    const chat = useChatStore()
    chat.set('dataList', [{ _id: 'm1', content: 'old' }])
    // The stored m1 takes the pushed content without a second entry, and the unknown m2 goes to
    // the end.
    handleReceive({ type: 'chat', data: { _id: 'm1', content: 'edited' }, title: '', content: '' }, NOW)
    handleReceive({ type: 'chat', data: { _id: 'm2', content: 'hi', from_uid: 'u9' }, title: '', content: '' }, NOW)
    expect(chat.dataList).toEqual([{ _id: 'm1', content: 'edited' }, { _id: 'm2', content: 'hi', from_uid: 'u9' }])
  })

  test('a tapped chat notification opens the conversation with its sender; an order one opens nothing', () => {
    handleClick(orderPush({ _id: 'o1' }))
    expect(nav.open).not.toHaveBeenCalled()
    // The sender's from_uid becomes the receiver_id: the conversation opened is the one with
    // whoever wrote.
    handleClick({ type: 'chat', data: { _id: 'm1', from_uid: 'u9' }, title: '', content: '' })
    expect(nav.open).toHaveBeenCalledWith('/pages/message/detail', { receiver_id: 'u9' })
  })
})
