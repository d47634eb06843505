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
