// A phone of the shop as it tells of itself: whether it may show notifications, whether it
// holds a Web Push subscription, and whether it can therefore ring for an order when locked.

export const NOTIFICATION_STATES = ['granted', 'denied', 'default', 'unsupported'] as const
export type NotificationState = (typeof NOTIFICATION_STATES)[number]
/** 'failed': the browser or the server refused the subscription */
export const WEB_PUSH_STATES = ['subscribed', 'failed', 'off', 'unsupported'] as const
export type WebPushState = (typeof WEB_PUSH_STATES)[number]

export interface DeviceState {
  notifications: NotificationState
  web_push: WebPushState
  /** an app added to the home screen of an iPhone or iPad */
  home_screen_ios: boolean
}

/**
 * Whether the phone can ring for a new order while it is locked or the app is closed: only a
 * Web Push can wake it, and an iOS home-screen app shows one without sounding again.
 */
export function ringsWhenLocked(state: DeviceState): boolean {
  return state.web_push === 'subscribed' && !state.home_screen_ios
}

export const CANNOT_RING_LOCKED = '此设备锁屏后无法响铃，请保持应用在前台或开启通知'

export interface DeviceTest {
  sent_at: number
  /** null while no answer came */
  acked_at: number | null
  /** how it came: by the open app's stream, or by Web Push */
  via: 'app' | 'push' | null
}

export interface DeviceRecord extends DeviceState {
  /** names the device; not its push client id, which stays a secret of the device */
  id: string
  /** "Android · Chrome"; '' before the device told */
  label: string
  /** whose it is: "王小明 店员" */
  holder: string
  /** the caller's own phone */
  mine: boolean
  /** ms since 1970 */
  last_seen: number
  /** false before the device told of itself */
  reported: boolean
  rings_when_locked: boolean
  test: DeviceTest | null
}

/** The push the test alert sends: the device it is for, and the id it answers with. */
export interface TestAlertData {
  _id: string
  device: string
}
