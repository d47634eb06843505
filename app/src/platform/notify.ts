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

// the two sounds a merchant may choose for a new order
const TONES: Record<1 | 2, number[]> = { 1: [880, 1175], 2: [660, 990, 660] }

/** Short rising tones, the sound of a new order. */
export function playNewOrderSound(tone: 1 | 2 = 1) {
  const ctx = audioContext()
  if (!ctx) return
  if (ctx.state === 'suspended') ctx.resume().catch(() => undefined)
  const start = ctx.currentTime + 0.02
  ;(TONES[tone] ?? TONES[1]).forEach((frequency, i) => {
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    const at = start + i * 0.18
    osc.type = 'sine'
    osc.frequency.value = frequency
    gain.gain.setValueAtTime(0.0001, at)
    gain.gain.exponentialRampToValueAtTime(0.4, at + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.16)
    osc.connect(gain).connect(ctx.destination)
    osc.start(at)
    osc.stop(at + 0.17)
  })
}

function showBanner(payload: PushPayload) {
  showNotify({
    type: 'primary',
    message: [payload.title, payload.content].filter(Boolean).join('\n'),
    duration: 4000,
    // the screen the tap opens has its own top bar, which the banner would cover
    onClick: () => {
      closeNotify()
      emitPush('click', payload)
    },
  })
}

/**
 * A local notification with the push's title and text. A hidden page shows it through the
 * service worker so that a tap comes back as a click; without permission an in-app banner stands in.
 */
export async function showLocalNotification(payload: PushPayload) {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return showBanner(payload)
  const title = payload.title || 'Tolvery商家版'
  const options: NotificationOptions = { body: payload.content ?? '', data: payload, tag: `${payload.type}-${payload.data?._id ?? Date.now()}` }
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
