import { defineStore } from 'pinia'
import { restoreModule } from './persist'

/** Writes one field by a dotted path ("shopInfo.address"), replacing only that field. */
export function setByPath(target: Record<string, any>, path: string, value: unknown) {
  const keys = path.split('.')
  let node = target
  for (const key of keys.slice(0, -1)) {
    if (node[key] === null || typeof node[key] !== 'object') node[key] = {}
    node = node[key]
  }
  node[keys[keys.length - 1]] = value
}

export function getByPath(source: Record<string, any>, path: string): any {
  return path.split('.').reduce<any>((node, key) => (node == null ? undefined : node[key]), source)
}

/**
 * A store module whose fields start from the saved "lifeData" entry (defaults where missing)
 * (saving is the persistence plugin's job). `volatile` fields always start from their default.
 */
export function defineModule<T extends Record<string, unknown>>(id: string, defaults: () => T, volatile: (keyof T)[] = []) {
  return defineStore(id, {
    state: () => restoreModule(id, defaults(), volatile),
    actions: {
      set(path: string, value: unknown) {
        setByPath(this.$state as Record<string, any>, path, value)
      },
      get(path: string): any {
        return getByPath(this.$state as Record<string, any>, path)
      },
      /** Every field back to its default, but those in `keep`. */
      clear(keep: string[] = []) {
        const fresh = defaults() as Record<string, unknown>
        const state = this.$state as Record<string, unknown>
        for (const key of Object.keys(fresh)) if (!keep.includes(key)) state[key] = fresh[key]
      },
    },
  })
}
