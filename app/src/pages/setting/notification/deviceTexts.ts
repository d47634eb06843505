import type { DeviceRecord } from '@contract/device'

// How the list of the shop's phones puts each one's state and test in words.

/** how long a test waits for the phone's answer before it counts as not arrived */
export const TEST_WAIT_MS = 15_000

const NOTIFICATIONS: Record<DeviceRecord['notifications'], string> = { granted: '通知已开启', denied: '通知已关闭', default: '通知未开启', unsupported: '不支持通知' }
const WEB_PUSH: Record<DeviceRecord['web_push'], string> = { subscribed: '已订阅推送', failed: '推送订阅失败', off: '未订阅推送', unsupported: '不支持推送' }

/** "通知已开启，已订阅推送，锁屏可响铃" */
export function deviceTexts(device: DeviceRecord): string[] {
  if (!device.reported) return ['设备未上报状态']
  return [NOTIFICATIONS[device.notifications], WEB_PUSH[device.web_push], ...(device.home_screen_ios ? ['iOS主屏幕应用'] : []), device.rings_when_locked ? '锁屏可响铃' : '锁屏无法响铃']
}

/** The last test's outcome; `waiting` while this screen waits for its answer. */
export function testText(device: DeviceRecord, waiting: boolean): string {
  const test = device.test
  if (!test) return ''
  if (test.acked_at) return `测试提醒已送达（${test.via === 'push' ? '系统通知' : '应用内'}）`
  return waiting ? '等待设备确认…' : '测试提醒未送达'
}
