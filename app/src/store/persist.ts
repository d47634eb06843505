// The whole store is saved as one record under "lifeData", one entry per module.
export const LIFE_DATA_KEY = 'lifeData'

type LifeData = Record<string, unknown>

// The saved record as read at start, and each module's entry as JSON text: a save serialises
// only the modules that changed, so a push into a long order list does not re-encode the rest.
let saved: LifeData | undefined
const entryTexts = new Map<string, string>()

export function readLifeData(): LifeData {
  if (saved) return saved
  try {
    const parsed = JSON.parse(localStorage.getItem(LIFE_DATA_KEY) ?? '{}')
    saved = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
  } catch {
    // A damaged record must not keep the app from starting.
    saved = {}
  }
  entryTexts.clear()
  for (const [id, entry] of Object.entries(saved!)) entryTexts.set(id, JSON.stringify(entry))
  return saved!
}

/** Forgets what was read, so the next read takes local storage again (a new start, in tests). */
export function resetLifeData() {
  saved = undefined
  pending.clear()
  entryTexts.clear()
}

/** Defaults overlaid with whatever the saved entry holds for each known field. */
export function restoreModule<T extends Record<string, unknown>>(id: string, defaults: T, skip: (keyof T)[] = []): T {
  const entry = (readLifeData()[id] ?? {}) as Record<string, unknown>
  const state = structuredClone(defaults)
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    if (skip.includes(key)) continue
    if (key in entry) state[key] = entry[key as string] as T[keyof T]
  }
  return state
}

const pending = new Map<string, Record<string, unknown>>()
let scheduled = false

/** Coalesces the writes of one tick into a single save. */
export function saveModule(id: string, state: Record<string, unknown>) {
  pending.set(id, state)
  if (scheduled) return
  scheduled = true
  queueMicrotask(flushLifeData)
}

export function flushLifeData() {
  scheduled = false
  if (!pending.size) return
  readLifeData()
  for (const [id, state] of pending) entryTexts.set(id, JSON.stringify(state))
  pending.clear()
  const text = `{${[...entryTexts].map(([id, entry]) => `${JSON.stringify(id)}:${entry}`).join(',')}}`
  try {
    localStorage.setItem(LIFE_DATA_KEY, text)
  } catch (err) {
    console.warn('[store] save failed', err)
  }
}
