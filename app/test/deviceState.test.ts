/*
 * Sets the notification permission and Web Push refs by hand, then reads the two values computed
 * from them, silentWhenLocked and thisDevice. The refs are module state that outlives a case, so
 * each case writes both before it reads. A separate table checks the short name deviceLabel makes
 * from a user-agent string.
 */
import { describe, expect, test, vi } from 'vitest'
import { deviceLabel, silentWhenLocked, thisDevice } from '@/platform/deviceState'
import { notificationPermission } from '@/platform/notify'
import { webPushState } from '@/platform/push'

describe('whether this phone rings when locked', () => {
  test.each([
    ['granted', 'subscribed', false, false],
    ['granted', 'failed', false, true],
    ['denied', 'subscribed', false, true],
    ['default', 'off', false, true],
    ['unsupported', 'unsupported', false, true],
    // an iPhone's home-screen app shows a Web Push without sounding again
    ['granted', 'subscribed', true, true],
  ] as const)('notifications %s, Web Push %s, iOS home screen %s: silent %s', (permission, webPush, homeScreen, silent) => {
    notificationPermission.value = permission
    webPushState.value = webPush
    const standalone = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(homeScreen ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1' : 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36')
    // Configurable so that a later row can define it again; without it the last row's change from
    // false to true would throw.
    Object.defineProperty(navigator, 'standalone', { value: homeScreen, configurable: true })
    try {
      expect(silentWhenLocked.value).toBe(silent)
      expect(thisDevice.value).toMatchObject({ notifications: permission, home_screen_ios: homeScreen })
    } finally {
      // Restored in finally, so a failed expectation does not leave the faked user agent to later
      // tests.
      standalone.mockRestore()
    }
  })

  test('nothing is said while the subscription is still being made', () => {
    notificationPermission.value = 'granted'
    webPushState.value = 'pending'
    // A pending subscription gives null, nothing to report yet, and does not count as silent,
    // while a failed one does.
    expect([thisDevice.value, silentWhenLocked.value]).toEqual([null, false])
  })
})

// The Chrome agents also contain Safari, and the 微信 one contains Chrome as well, so the more
// specific name has to win.
test.each([
  ['Mozilla/5.0 (Linux; Android 14; V2309A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', 'Android · Chrome'],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'iPhone · Safari'],
  ['Mozilla/5.0 (Linux; Android 13; M2102K1C) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47', 'Android · 微信'],
  ['curl/8.0', '设备'],
])('%s is told as %s', (agent, label) => {
  expect(deviceLabel(agent)).toBe(label)
})
