// How an order announces itself; kept on this phone, not on the server.

export interface RingSettings {
  sound: boolean
  tone: 1 | 2
  /** ring again until every new order is answered */
  repeat: boolean
  vibrate: boolean
}

const KEY = 'ringSettings'
// a new order is worth a sound that goes on until someone answers it
export const DEFAULT_RING: RingSettings = { sound: true, tone: 1, repeat: true, vibrate: true }
export const TONE_NAMES: Record<1 | 2, string> = { 1: '叮咚', 2: '铃声' }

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
