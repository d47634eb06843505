import { playNewOrderSound } from '@/platform/notify'
import { useOrderStore } from '@/store'
import type { OrderRecord } from '@contract/order'

// How a new order announces itself; kept on this phone, not on the server.

export interface RingSettings {
  sound: boolean
  tone: 1 | 2
  /** ring again until the order is accepted */
  repeat: boolean
  vibrate: boolean
}

const KEY = 'ringSettings'
export const DEFAULT_RING: RingSettings = { sound: true, tone: 1, repeat: false, vibrate: true }
export const TONE_NAMES: Record<1 | 2, string> = { 1: '叮咚', 2: '铃声' }
const REPEAT_MS = 5000
/** a forgotten order stops ringing after ten minutes */
const REPEAT_TIMES = 120

export function loadRingSettings(): RingSettings {
  try {
    return { ...DEFAULT_RING, ...(JSON.parse(localStorage.getItem(KEY) ?? '{}') as Partial<RingSettings>) }
  } catch {
    return { ...DEFAULT_RING }
  }
}

export function saveRingSettings(settings: RingSettings) {
  localStorage.setItem(KEY, JSON.stringify(settings))
}

function ringOnce(settings: RingSettings) {
  if (settings.sound) playNewOrderSound(settings.tone)
  if (settings.vibrate && typeof navigator.vibrate === 'function') navigator.vibrate([200, 100, 200])
}

function waitingForAcceptance(id: string): boolean {
  const order = useOrderStore().items.find((item) => item._id === id)
  return Boolean(order && Number(order.status) === 1 && !Number(order.cancel_time))
}

/** A new order arrived: ring as the merchant set it, again every few seconds while it waits, if asked. */
export function ringForNewOrder(order: Pick<OrderRecord, '_id' | 'status'>) {
  const settings = loadRingSettings()
  ringOnce(settings)
  if (!settings.repeat || Number(order.status) !== 1) return
  let times = 0
  const timer = setInterval(() => {
    times += 1
    if (times > REPEAT_TIMES || !waitingForAcceptance(order._id)) return clearInterval(timer)
    ringOnce(loadRingSettings())
  }, REPEAT_MS)
}
