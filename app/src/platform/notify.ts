import { ref } from 'vue'
import { closeNotify, showNotify } from 'vant'
import { emitPush, type PushPayload } from './push'

let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null)
let audio: AudioContext | null = null

/** True while the browser holds the new-order sound back until the merchant's first tap. */
export const soundBlocked = ref(false)

type Permission = NotificationPermission | 'unsupported'
/** Whether the browser may show this app's notifications; asked only on the merchant's tap. */
export const notificationPermission = ref<Permission>(typeof Notification === 'undefined' ? 'unsupported' : Notification.permission)
const allowedListeners = new Set<() => void>()

/** Notifications became allowed (by the app's question or in the browser's settings). */
export function onNotificationsAllowed(listener: () => void) {
  allowedListeners.add(listener)
}

function followPermission(value: Permission) {
  const was = notificationPermission.value
  notificationPermission.value = value
  if (value === 'granted' && was !== 'granted') allowedListeners.forEach((listener) => listener())
}

/** The browser's own question; called from a tap, as browsers require. */
export async function askNotificationPermission(): Promise<Permission> {
  if (typeof Notification === 'undefined') return 'unsupported'
  const answer = await Notification.requestPermission().catch(() => Notification.permission)
  followPermission(answer)
  return answer
}

/** Registers the notification worker; the sound waits for a first tap where the browser insists. */
export function startNotifications() {
  if ('serviceWorker' in navigator && window.isSecureContext) {
    registration = navigator.serviceWorker.register('/sw.js').then(
      () => navigator.serviceWorker.ready,
      (err) => {
        console.warn('[notify] no service worker', err)
        return null
      },
    )
  }
  // a change made in the browser's site settings counts as much as one made in the app
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      status.addEventListener('change', () => followPermission(Notification.permission))
    })
    .catch(() => undefined)
  // Made at start, so that its state tells whether the browser lets it sound before a tap.
  audioContext()
  // browsers differ in which of these counts as the tap that allows sound
  for (const type of ['pointerdown', 'pointerup', 'touchend', 'keydown']) document.addEventListener(type, unlockSound, { capture: true, passive: true })
}

/** A tap: the browser now lets the sound play. */
export function unlockSound() {
  if (audio?.state === 'running') return
  audioContext()
    ?.resume()
    .catch(() => undefined)
}

function audioContext(): AudioContext | null {
  if (!audio && typeof AudioContext !== 'undefined') {
    const ctx = (audio = new AudioContext())
    const follow = () => (soundBlocked.value = ctx.state === 'suspended')
    ctx.addEventListener('statechange', follow)
    follow()
  }
  return audio
}

// The sounds of the order alerts: a figure of short notes, played a few times over, so that one
// alert lasts about a second and a half. A cancellation falls where a new order rises.
export type AlertSound = 1 | 2 | 'cancel'
const FIGURES: Record<AlertSound, { notes: number[]; repeats: number; wave: OscillatorType }> = {
  1: { notes: [880, 1175], repeats: 3, wave: 'sine' },
  2: { notes: [660, 990, 660], repeats: 2, wave: 'sine' },
  cancel: { notes: [784, 587, 392], repeats: 2, wave: 'square' },
}
const NOTE_S = 0.18
const FIGURE_GAP_S = 0.12

// the notes scheduled and not yet over, so that an answered alert falls silent at once
const sounding = new Set<OscillatorNode>()
/** when the last alert sound scheduled ends, on the audio clock (s) */
let soundingUntil = 0

/** Whether an alert sound is playing now: a new one would sound over it. */
export function alertSounding(): boolean {
  return Boolean(audio && sounding.size > 0 && audio.currentTime < soundingUntil)
}

/** Plays an alert's sound; `loud` at full volume, for an order left unanswered. */
export function playAlertSound(sound: AlertSound = 1, loud = false) {
  const ctx = audioContext()
  if (!ctx) return
  if (ctx.state === 'suspended') ctx.resume().catch(() => undefined)
  const figure = FIGURES[sound] ?? FIGURES[1]
  const figureS = figure.notes.length * NOTE_S + FIGURE_GAP_S
  const start = ctx.currentTime + 0.02
  for (let r = 0; r < figure.repeats; r++) {
    figure.notes.forEach((frequency, i) => {
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      const at = start + r * figureS + i * NOTE_S
      osc.type = figure.wave
      osc.frequency.value = frequency
      gain.gain.setValueAtTime(0.0001, at)
      gain.gain.exponentialRampToValueAtTime((figure.wave === 'square' ? 0.25 : 0.5) * (loud ? 2 : 1), at + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, at + NOTE_S - 0.02)
      osc.connect(gain).connect(ctx.destination)
      osc.onended = () => sounding.delete(osc)
      sounding.add(osc)
      osc.start(at)
      osc.stop(at + NOTE_S - 0.01)
    })
  }
  soundingUntil = start + figure.repeats * figureS
}

/** The new-order sound the merchant chose. */
export function playNewOrderSound(tone: 1 | 2 = 1, loud = false) {
  playAlertSound(tone, loud)
}

/** Silences every alert sound still playing. */
export function stopAlertSounds() {
  for (const osc of sounding) {
    try {
      osc.stop()
    } catch {
      // already stopped
    }
  }
  sounding.clear()
  soundingUntil = 0
}

/** Alerts that must not pass unseen: a new notification of the same order sounds again, and stays until tapped. */
const LASTING_ALERTS = new Set(['new', 'cancel', 'remind'])
export const ALERT_VIBRATION = [400, 200, 400, 200, 400]

function notificationOptions(payload: PushPayload): NotificationOptions {
  const options: NotificationOptions & { renotify?: boolean; vibrate?: number[] } = {
    body: payload.content ?? '',
    data: payload,
    tag: `${payload.type}-${payload.data?._id ?? Date.now()}`,
  }
  if (LASTING_ALERTS.has(String(payload.alert))) Object.assign(options, { renotify: true, requireInteraction: true, vibrate: ALERT_VIBRATION })
  return options
}

function showBanner(payload: PushPayload, type: 'primary' | 'danger' | 'warning' = 'primary', duration = 4000) {
  showNotify({
    type,
    message: [payload.title, payload.content].filter(Boolean).join('\n'),
    // read out as it comes, not taken for a dialog without a name (the attribute reaches the popup)
    ...({ role: 'alert' } as object),
    duration,
    // the screen the tap opens has its own top bar, which the banner would cover
    onClick: () => {
      closeNotify()
      emitPush('click', payload)
    },
  })
}

/** A banner at the top of the app, for an alert the merchant must see even on the workbench. */
export function showAlertBanner(payload: PushPayload) {
  showBanner(payload, payload.alert === 'cancel' ? 'danger' : 'warning', 8000)
}

/** Takes back the notifications shown for an order that has been answered (on any phone). */
export async function closeNotifications(payload: PushPayload) {
  const worker = await registration
  const shown = await worker?.getNotifications({ tag: `${payload.type}-${payload.data?._id}` }).catch(() => [])
  for (const notification of shown ?? []) notification.close()
}

/**
 * A local notification with the push's title and text. A hidden page shows it through the
 * service worker so that a tap comes back as a click; without permission an in-app banner stands in.
 */
export async function showLocalNotification(payload: PushPayload) {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return showBanner(payload)
  const title = payload.title || 'Tolvery商家版'
  const options = notificationOptions(payload)
  const worker = await registration
  if (worker && document.visibilityState === 'hidden') return worker.showNotification(title, options)
  try {
    const notification = new Notification(title, options)
    notification.onclick = () => {
      window.focus()
      notification.close()
      emitPush('click', payload)
    }
  } catch {
    // Phones' browsers refuse the constructor; only the worker may show one there.
    if (worker) await worker.showNotification(title, options)
    else showBanner(payload)
  }
}
