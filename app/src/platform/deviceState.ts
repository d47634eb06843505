// This phone as it tells the server of itself: may it notify, does it hold Web Push, and is
// it an app on an iPhone's home screen. A web app cannot ring a locked phone by itself: only
// a Web Push can, so the merchant is told when this phone would stay silent.
import { computed } from 'vue'
import { ringsWhenLocked, type DeviceState } from '@contract/device'
import { notificationPermission } from './notify'
import { webPushState } from './push'

export function isHomeScreenIos(): boolean {
  const ios = /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true || window.matchMedia?.('(display-mode: standalone)').matches === true
  return ios && standalone
}

// the first that matches names it: browsers built on Chrome name Chrome and Safari too
const SYSTEMS: [RegExp, string][] = [
  [/iPad/, 'iPad'],
  [/iPhone|iPod/, 'iPhone'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X/, 'Mac'],
  [/Linux/, 'Linux'],
]
const BROWSERS: [RegExp, string][] = [
  [/MicroMessenger/, '微信'],
  [/EdgA?\//, 'Edge'],
  [/HuaweiBrowser/, '华为浏览器'],
  [/UCBrowser/, 'UC'],
  [/Firefox|FxiOS/, 'Firefox'],
  [/Chrome|CriOS/, 'Chrome'],
  [/Safari/, 'Safari'],
]

/** "Android · Chrome", so the merchant can tell the shop's phones apart. */
export function deviceLabel(agent = navigator.userAgent): string {
  const name = (list: [RegExp, string][]) => list.find(([pattern]) => pattern.test(agent))?.[1]
  return [name(SYSTEMS) ?? '设备', name(BROWSERS)].filter(Boolean).join(' · ')
}

/** What this phone can do for an alert; null while its Web Push is still being tried. */
export const thisDevice = computed<DeviceState | null>(() => {
  const permission = notificationPermission.value
  // notifications taken back in the browser's settings end what the subscription could do
  const webPush = webPushState.value === 'unsupported' ? 'unsupported' : permission !== 'granted' ? 'off' : webPushState.value
  if (webPush === 'pending') return null
  return { notifications: permission, web_push: webPush, home_screen_ios: isHomeScreenIos() }
})

/** This phone cannot ring for an order while it is locked or the app is closed. */
export const silentWhenLocked = computed(() => thisDevice.value !== null && !ringsWhenLocked(thisDevice.value))
