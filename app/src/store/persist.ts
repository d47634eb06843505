// The whole store is saved as one record under "lifeData", one entry per module.
export const LIFE_DATA_KEY = 'lifeData'

type LifeData = Record<string, Record<string, unknown>>

export function readLifeData(): LifeData {
  try {
    const raw = localStorage.getItem(LIFE_DATA_KEY)
    const parsed = raw ? JSON.parse(raw) : {}
    return parsed && typeof parsed === 'object' ? parsed : {}
  } catch {
    // A damaged record must not keep the app from starting.
    return {}
  }
}

/** Defaults overlaid with whatever the saved entry holds for each known field. */
export function restoreModule<T extends Record<string, unknown>>(id: string, defaults: T, skip: (keyof T)[] = []): T {
  const saved = readLifeData()[id] ?? {}
  const state = structuredClone(defaults)
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    if (skip.includes(key)) continue
    if (key in saved) state[key] = saved[key as string] as T[keyof T]
  }
  return state
}

const pending = new Map<string, Record<string, unknown>>()
let scheduled = false

/** Coalesces the writes of one tick into a single save, so a burst of pushes costs one serialisation. */
export function saveModule(id: string, state: Record<string, unknown>) {
  pending.set(id, state)
  if (scheduled) return
  scheduled = true
  queueMicrotask(flushLifeData)
}

export function flushLifeData() {
  scheduled = false
  if (!pending.size) return
  const data = readLifeData()
  for (const [id, state] of pending) data[id] = JSON.parse(JSON.stringify(state))
  pending.clear()
  try {
    localStorage.setItem(LIFE_DATA_KEY, JSON.stringify(data))
  } catch (err) {
    console.warn('[store] save failed', err)
  }
}
