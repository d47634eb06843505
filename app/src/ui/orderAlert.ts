import { watch } from 'vue'
import { ALERT_VIBRATION, alertSounding, closeNotifications, playAlertSound, playNewOrderSound, showAlertBanner, showLocalNotification, stopAlertSounds } from '@/platform/notify'
import { useOrderStore } from '@/store'
import { loadRingSettings } from './ringSettings'

// One alert for the shop's new orders, however many arrive: it rings while any of them waits
// to be answered (on this phone or on another of the shop), and never two sounds at once.

/** the pause between two rings of a lasting alert */
export const REPEAT_MS = 4000
/** an order unanswered this long rings louder, and vibrates again whatever the settings say */
export const ESCALATE_MS = 60_000

let repeatTimer: ReturnType<typeof setInterval> | undefined
let escalateTimer: ReturnType<typeof setTimeout> | undefined
let loud = false
let stopWatching: (() => void) | undefined

function waitingOrders() {
  return useOrderStore().items.filter((order) => Number(order.status) === 1 && !Number(order.cancel_time))
}

export function waitingCount(): number {
  return waitingOrders().length
}

function vibrate() {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(ALERT_VIBRATION)
}

function ring() {
  const settings = loadRingSettings()
  if (settings.vibrate || loud) vibrate()
  // an order that comes while the sound plays joins it
  if (!settings.sound || alertSounding()) return
  playNewOrderSound(settings.tone, loud)
}

// the notice of the orders found waiting, one for all of them
const WAITING_NOTICE = { type: 'order', data: { _id: 'waiting' } }

/** Ends the alert: no new order waits any more. */
export function stopOrderAlert() {
  if (stopWatching) void closeNotifications({ ...WAITING_NOTICE, title: '', content: '' })
  clearInterval(repeatTimer)
  repeatTimer = undefined
  clearTimeout(escalateTimer)
  escalateTimer = undefined
  loud = false
  stopWatching?.()
  stopWatching = undefined
  stopAlertSounds()
}

/**
 * A new order came in: ring, and, as the merchant has it set, go on ringing until it is
 * answered. `escalateInMs`: how long until the ring grows louder (at once for orders that have
 * waited that long already).
 */
export function alertNewOrder(escalateInMs = ESCALATE_MS) {
  if (escalateInMs <= 0 && waitingCount() > 0) loud = true
  ring()
  if (waitingCount() === 0) return
  // the answer may come from any phone of the shop: the push changes the list, the alert ends
  stopWatching ??= watch(
    waitingCount,
    (count) => {
      if (count === 0) stopOrderAlert()
    },
    { flush: 'sync' },
  )
  if (!loud) {
    escalateTimer ??= setTimeout(() => {
      loud = true
      // the louder ring at once, not at the next repeat
      stopAlertSounds()
      ring()
    }, escalateInMs)
  }
  if (!loadRingSettings().repeat || repeatTimer) return
  repeatTimer = setInterval(() => {
    if (waitingCount() === 0) stopOrderAlert()
    else ring()
  }, REPEAT_MS)
}

/** A customer cancelled: a sound of its own, over whatever else plays. */
export function alertCancellation() {
  if (loadRingSettings().vibrate) vibrate()
  stopAlertSounds()
  playAlertSound('cancel')
}

/** A pre-order is due soon: the new-order sound, once. */
export function alertReminder() {
  ring()
}

/** A test of this phone's alert: the new-order sound and vibration, once, whatever the settings. */
export function alertTest() {
  vibrate()
  if (!alertSounding()) playNewOrderSound(loadRingSettings().tone)
}

/**
 * The workbench shows (the app starts, is reloaded, comes back to the front or reconnects) with
 * orders that wait for an answer: they ring as a pushed one does, however long they have
 * waited, until each is answered, and say how many wait, as a push says what came in. An
 * alert already under way goes on as it is.
 */
export function alertWaitingOrders(now = Date.now()) {
  const waiting = waitingOrders()
  if (!waiting.length || stopWatching) return
  const oldest = Math.min(...waiting.map((order) => Number(order._add_time) || now))
  alertNewOrder(ESCALATE_MS - (now - oldest))
  // the same tag each time, so a new showing replaces the last
  const notice = { ...WAITING_NOTICE, title: `您有${waiting.length}个新订单未处理`, content: '请及时接单', alert: 'new' }
  if (document.visibilityState === 'hidden') void showLocalNotification(notice)
  else showAlertBanner(notice)
}
