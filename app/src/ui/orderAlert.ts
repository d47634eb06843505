import { watch } from 'vue'
import { ALERT_VIBRATION, alertSounding, playAlertSound, playNewOrderSound, stopAlertSounds } from '@/platform/notify'
import { useOrderStore } from '@/store'
import { loadRingSettings } from './ringSettings'

// One alert for the shop's new orders, however many arrive: it rings while any of them waits
// to be answered (on this phone or on another of the shop), and never two sounds at once.

/** the pause between two rings of a lasting alert */
export const REPEAT_MS = 4000

let repeatTimer: ReturnType<typeof setInterval> | undefined
let stopWatching: (() => void) | undefined

export function waitingCount(): number {
  return useOrderStore().items.filter((order) => Number(order.status) === 1 && !Number(order.cancel_time)).length
}

function vibrate() {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(ALERT_VIBRATION)
}

function ring() {
  const settings = loadRingSettings()
  if (settings.vibrate) vibrate()
  // an order that comes while the sound plays joins it
  if (!settings.sound || alertSounding()) return
  playNewOrderSound(settings.tone)
}

/** Ends the alert: no new order waits any more. */
export function stopOrderAlert() {
  clearInterval(repeatTimer)
  repeatTimer = undefined
  stopWatching?.()
  stopWatching = undefined
  stopAlertSounds()
}

/** A new order came in: ring, and, as the merchant has it set, go on ringing until it is answered. */
export function alertNewOrder() {
  ring()
  if (!loadRingSettings().repeat || repeatTimer || waitingCount() === 0) return
  repeatTimer = setInterval(() => {
    if (waitingCount() === 0) stopOrderAlert()
    else ring()
  }, REPEAT_MS)
  // the answer may come from any phone of the shop: the push changes the list, the alert ends
  stopWatching = watch(
    waitingCount,
    (count) => {
      if (count === 0) stopOrderAlert()
    },
    { flush: 'sync' },
  )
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
