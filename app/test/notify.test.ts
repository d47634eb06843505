import { afterEach, expect, test, vi } from 'vitest'
// loaded once while the file loads: each test imports it afresh, and a first transform on a busy
// machine must not count against a test's own time
import '@/platform/notify'

// The browser's sound policy: a context made before the first tap starts suspended.
class PolicyAudioContext extends EventTarget {
  static allowed = false
  state: 'suspended' | 'running' = PolicyAudioContext.allowed ? 'running' : 'suspended'
  currentTime = 0
  destination = {}
  async resume() {
    if (!PolicyAudioContext.allowed || this.state === 'running') return
    this.state = 'running'
    this.dispatchEvent(new Event('statechange'))
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.resetModules()
})

async function start(allowed: boolean) {
  PolicyAudioContext.allowed = allowed
  vi.stubGlobal('AudioContext', PolicyAudioContext)
  const notify = await import('@/platform/notify')
  notify.startNotifications()
  return notify
}

test('the sound banner shows while the browser holds the sound back, and goes with the first tap', async () => {
  const { soundBlocked } = await start(false)
  expect(soundBlocked.value).toBe(true)
  // a tap lets the browser play sound from now on
  PolicyAudioContext.allowed = true
  document.dispatchEvent(new Event('pointerup'))
  await Promise.resolve()
  expect(soundBlocked.value).toBe(false)
})

test('no banner where the browser allows sound from the start', async () => {
  const { soundBlocked } = await start(true)
  expect(soundBlocked.value).toBe(false)
})

test('a tap on the in-app banner closes it before the screen it opens draws its top bar', async () => {
  const vant = await import('vant')
  const shown = vi.spyOn(vant, 'showNotify')
  const closed = vi.spyOn(vant, 'closeNotify')
  const { showLocalNotification } = await import('@/platform/notify')
  const { onPushMessage } = await import('@/platform/push')
  const order: string[] = []
  closed.mockImplementation(() => void order.push('closed'))
  onPushMessage('click', () => void order.push('opened'))
  // no permission to notify: the banner stands in
  await showLocalNotification({ type: 'chat', data: { from_uid: 'c1' }, title: '王先生', content: '到哪了' })
  ;(shown.mock.calls[0]![0] as { onClick: () => void }).onClick()
  expect(order).toEqual(['closed', 'opened'])
  shown.mockRestore()
  closed.mockRestore()
})

test('notifications are asked for only through the app’s question, and allowing them is announced', async () => {
  const requestPermission = vi.fn(async () => 'granted' as const)
  vi.stubGlobal('Notification', Object.assign(function Notification() {}, { permission: 'default', requestPermission }))
  const notify = await start(false)
  // neither the start nor a first tap anywhere asks
  document.dispatchEvent(new Event('pointerup'))
  expect(requestPermission).not.toHaveBeenCalled()
  expect(notify.notificationPermission.value).toBe('default')

  const allowed = vi.fn()
  notify.onNotificationsAllowed(allowed)
  expect(await notify.askNotificationPermission()).toBe('granted')
  expect(notify.notificationPermission.value).toBe('granted')
  expect(allowed).toHaveBeenCalledOnce()
})
