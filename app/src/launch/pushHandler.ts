import { watch } from 'vue'
import { useChatStore, useOrderStore } from '@/store'
import { currentPath, open } from '@/platform/navigation'
import { getPushClientId, onPushCid, onPushMessage, startPush, storedCid, webPushState, webPushSubscription, type PushPayload } from '@/platform/push'
import { closeNotifications, notificationPermission, onNotificationsAllowed, showAlertBanner, showLocalNotification, startNotifications } from '@/platform/notify'
import { deviceLabel, thisDevice } from '@/platform/deviceState'
import { alertCancellation, alertNewOrder, alertReminder, alertTest } from '@/ui/orderAlert'
import type { TestAlertData } from '@contract/device'
import { printAccepted } from '@/format/receipt'
import { callFunction } from '@/api/cloud'
import { refreshTrading } from '@/api/tradingState'
import { countPushedMessage, startChatUnread } from '@/components/chat/chatUnread'
import { hasValidToken, onTokenChange } from '@/platform/session'
import { shopDay } from '@/format/time'
import { updateOrderItem } from '@/store/updateOrderItem'
import type { OrderRecord } from '@contract/order'

/** Screens on which a push of a type shows no notification: the merchant is already looking. */
export const SUPPRESSING_SCREENS: Record<string, string[]> = {
  order: ['pages/index/index'],
  chat: ['pages/message/index', 'pages/message/detail'],
  // a failed payout: the money is back in the balance, which these screens show
  finance: ['pages/manage/records/records', 'pages/manage/balance/balance'],
  // the shop paused by itself: wherever the merchant is, a banner says why
  shop: [],
  // a test of this phone's alert: it must be seen, and heard
  test: [],
  // "库存预警": every phone of the shop sees it
  goods: [],
}

/** The id the server knows this phone by (its push client id stays a secret of the phone). */
export const DEVICE_KEY = 'deviceId'

function isKnownPayload(payload: PushPayload | undefined): payload is PushPayload {
  return Boolean(payload && SUPPRESSING_SCREENS[payload.type] && payload.data && typeof payload.data === 'object')
}

/** The daily number of a new order: today's orders in the list, plus one. */
export function nextDailyIndex(items: OrderRecord[], now = Date.now()): number {
  const { start, end } = shopDay(now)
  return items.filter((order) => Number(order._add_time) > start && Number(order._add_time) < end).length + 1
}

function carriesIndex(order: OrderRecord): boolean {
  return Number.isInteger(order.index) && Number(order.index) > 0
}

// Merged in place: replacing the whole list would make the workbench redraw every card.
// The server numbers the day's orders itself; the list holds only open ones, so counting
// them would repeat numbers on a busy day. The count stands in only for a push without one.
// Each step adds to the order's track, so a pushed copy with a shorter track than the list's is
// older (a replay after a reconnect, behind a list just loaded): it changes nothing. Answers
// whether the push was merged.
function mergeOrder(pushed: OrderRecord, now: number): boolean {
  const items = useOrderStore().items
  const known = items.find((order) => order._id === pushed._id)
  const steps = (order: OrderRecord) => (Array.isArray(order.track) ? order.track.length : 0)
  if (known && steps(known) > steps(pushed)) return false
  updateOrderItem(pushed._id, !known && !carriesIndex(pushed) ? { ...pushed, index: nextDailyIndex(items, now) } : pushed)
  return true
}

/** A hidden page is not one the merchant is looking at, whatever screen is on top. */
function merchantSees(type: string): boolean {
  if (document.visibilityState === 'hidden') return false
  return SUPPRESSING_SCREENS[type].includes(currentPath().replace(/^\//, ''))
}

function mergeChat(message: Record<string, any>) {
  const store = useChatStore()
  const list = store.dataList
  const found = list.find((entry) => entry._id === message._id)
  if (found) Object.assign(found, message)
  else list.push({ ...message })
  store.set('dataList', list)
}

const ORDER_ALERTS: Record<string, () => void> = { new: alertNewOrder, cancel: alertCancellation, remind: alertReminder }

/**
 * How a push is shown. A quiet one (a change made on another phone of the shop) only updates
 * the list. A cancellation or a reminder must be seen wherever the merchant is: a banner on a
 * page in view, a notification on a hidden one. Others notify unless their screen is on top.
 */
function announce(payload: PushPayload) {
  // answered on one phone: the new-order notification the others still show goes
  if (payload.quiet) return void closeNotifications(payload)
  const mustSee = payload.type === 'shop' || payload.type === 'goods' || (payload.type === 'order' && (payload.alert === 'cancel' || payload.alert === 'remind'))
  if (mustSee && document.visibilityState !== 'hidden') showAlertBanner(payload)
  else if (!merchantSees(payload.type)) void showLocalNotification(payload)
}

/**
 * A test alert for this phone (another phone of the account gets the same push and leaves
 * it): it sounds and shows as an order's reminder does, and answers that it arrived.
 */
function answerTest(payload: PushPayload) {
  const data = payload.data as TestAlertData
  if (!data.device || data.device !== localStorage.getItem(DEVICE_KEY)) return
  const shown = { ...payload, quiet: false, alert: 'remind' }
  if (document.visibilityState === 'hidden') void showLocalNotification(shown)
  else showAlertBanner(shown)
  alertTest()
  void callFunction('common/app.pub_ackTest', { id: data._id, via: 'app' }, { silent: true }).catch(() => undefined)
}

/** A push arrived while the app runs. */
export function handleReceive(payload: PushPayload | undefined, now = Date.now()) {
  if (!isKnownPayload(payload)) return
  if (payload.type === 'test') return answerTest(payload)
  if (payload.type === 'order' && !mergeOrder(payload.data as OrderRecord, now)) return
  announce(payload)
  if (payload.type === 'order') {
    if (!payload.quiet && payload.alert) ORDER_ALERTS[payload.alert]?.()
    // accepted by the system as it came in ("自动接单")
    if (payload.alert === 'new') printAccepted(payload.data as OrderRecord)
  } else if (payload.type === 'chat') {
    mergeChat(payload.data)
    countPushedMessage()
  } else if (payload.type === 'shop') {
    void refreshTrading()
  }
}

/** The merchant tapped a notification: a chat opens its conversation; an order opens nothing. */
export function handleClick(payload: PushPayload | undefined) {
  if (!isKnownPayload(payload) || payload.type !== 'chat') return
  void open('/pages/message/detail', { receiver_id: payload.data.from_uid })
}

/**
 * The Web Push subscription, for alerts while the app is closed; it lives with the session that
 * sends it. One the browser or the server refused counts as failed: the phone says it cannot
 * ring when locked.
 */
async function registerWebPush() {
  const subscription = await webPushSubscription()
  if (!subscription) return
  const { endpoint, keys } = subscription
  if (!endpoint || !keys?.p256dh || !keys.auth) return void (webPushState.value = 'failed')
  try {
    await callFunction('common/app.setWebPush', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }, { silent: true })
    webPushState.value = 'subscribed'
  } catch (err) {
    console.warn('[push] Web Push not kept', err)
    webPushState.value = 'failed'
  }
}

/** Tells the server what this phone can do for an alert, for the shop's list of phones. */
async function reportDevice() {
  const state = thisDevice.value
  const cid = storedCid()
  if (!state || !cid || !hasValidToken()) return
  try {
    const { device_id } = await callFunction('common/app.reportDevice', { pushClientId: cid, label: deviceLabel(), ...state }, { silent: true })
    localStorage.setItem(DEVICE_KEY, device_id)
  } catch (err) {
    console.warn('[push] device not reported', err)
  }
}

async function registerCid(cid: string) {
  if (!cid) return
  try {
    await callFunction('common/app.pub_setPushCid', { pushClientId: cid }, { silent: true })
  } catch (err) {
    console.warn('[push] cid not registered', err)
  }
  await registerWebPush()
  await reportDevice()
}

/** Started once per app start, after the launch routing. */
export function startPushListeners() {
  onTokenChange(async ({ token }) => {
    if (!token) return
    await registerCid(await getPushClientId())
  })
  // A cid the server no longer knew is replaced by a new one, which is bound to nobody: bind it
  // to the signed-in merchant at once, or no order would reach this phone until the next login.
  onPushCid((cid, previous) => {
    if (previous && cid !== previous && hasValidToken()) void registerCid(cid)
  })
  // allowed after signing in (here, or in the browser's settings while the app was closed):
  // subscribed now, not at the next sign-in days later
  onNotificationsAllowed(() => {
    if (hasValidToken()) void registerWebPush()
  })
  if (hasValidToken() && notificationPermission.value === 'granted') void registerWebPush()
  // a permission or a subscription that changes later is told at once
  watch(thisDevice, () => void reportDevice())
  if (hasValidToken()) void getPushClientId().then(reportDevice)
  onPushMessage('receive', (payload) => handleReceive(payload))
  onPushMessage('click', (payload) => handleClick(payload))
  startNotifications()
  startChatUnread()
  startPush()
}
