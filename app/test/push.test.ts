import { expect, test, vi } from 'vitest'
import { CID_KEY, getPushClientId, LAST_EVENT_KEY, onPushMessage, startPush } from '@/platform/push'

class FakeSource {
  static opened: FakeSource[] = []
  listeners: Record<string, ((event: any) => void)[]> = {}
  closed = false
  constructor(public url: string) {
    FakeSource.opened.push(this)
  }
  addEventListener(name: string, listener: (event: any) => void) {
    ;(this.listeners[name] ??= []).push(listener)
  }
  close() {
    this.closed = true
  }
  fire(name: string, data?: unknown, lastEventId = '') {
    for (const listener of this.listeners[name] ?? []) listener({ data: JSON.stringify(data), lastEventId })
  }
}

test('the stream learns its cid, drops replayed events and reopens with cid and last event id', async () => {
  vi.useFakeTimers()
  localStorage.clear()
  vi.stubGlobal('EventSource', FakeSource)
  const received: unknown[] = []
  onPushMessage('receive', (payload) => received.push(payload.data))

  startPush()
  const first = FakeSource.opened[0]
  expect(first.url).toBe('/push')
  const waiting = getPushClientId()
  first.fire('cid', { cid: 'secret-cid' })
  expect(await waiting).toBe('secret-cid')
  expect(localStorage.getItem(CID_KEY)).toBe('secret-cid')

  const push = { type: 'order', data: { _id: 'o1' }, title: '新订单', content: '' }
  first.fire('push', push, '5')
  first.fire('push', push, '5')
  first.fire('push', { ...push, data: { _id: 'o2' } }, '4')
  expect(received).toEqual([{ _id: 'o1' }])
  expect(localStorage.getItem(LAST_EVENT_KEY)).toBe('5')

  first.fire('error')
  expect(first.closed).toBe(true)
  vi.advanceTimersByTime(1000)
  expect(FakeSource.opened[1].url).toBe('/push?cid=secret-cid&lastEventId=5')
  FakeSource.opened[1].fire('push', { ...push, data: { _id: 'o3' } }, '6')
  expect(received).toEqual([{ _id: 'o1' }, { _id: 'o3' }])
  vi.useRealTimers()
})
