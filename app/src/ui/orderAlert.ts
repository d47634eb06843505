import { watch } from 'vue'
import { ALERT_VIBRATION, alertSounding, playAlertSound, playNewOrderSound, stopAlertSounds } from '@/platform/notify'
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

export function waitingCount(): number {
  return useOrderStore().items.filter((order) => Number(order.status) === 1 && !Number(order.cancel_time)).length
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

/** Ends the alert: no new order waits any more. */
export function stopOrderAlert() {
  clearInterval(repeatTimer)
  repeatTimer = undefined
  clearTimeout(escalateTimer)
  escalateTimer = undefined
  loud = false
  stopWatching?.()
  stopWatching = undefined
  stopAlertSounds()
}

/** A new order came in: ring, and, as the merchant has it set, go on ringing until it is answered. */
export function alertNewOrder() {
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
  escalateTimer ??= setTimeout(() => {
    loud = true
    // the louder ring at once, not at the next repeat
    stopAlertSounds()
    ring()
  }, ESCALATE_MS)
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
