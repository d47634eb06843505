import { defineStore } from 'pinia'
import { restoreModule } from './persist'

type Field<T> = Extract<keyof T, string>
type Shallower = [never, 0, 1, 2]

/**
 * A field of a module ("shopInfo"), or a field of a record it holds ("shopInfo.address",
 * "shopInfo.address.name"), three deep at most; the fields of a list are not paths.
 */
export type StorePath<T, Depth extends number = 3> = [Depth] extends [never]
  ? never
  : {
      [K in Field<T>]: K | (NonNullable<T[K]> extends readonly unknown[] ? never : NonNullable<T[K]> extends object ? `${K}.${StorePath<NonNullable<T[K]>, Shallower[Depth]>}` : never)
    }[Field<T>]

/** What the field at the path holds. */
export type StoreValue<T, P extends string> = P extends `${infer K}.${infer Rest}`
  ? K extends keyof T
    ? StoreValue<NonNullable<T[K]>, Rest>
    : never
  : P extends keyof T
    ? T[P]
    : never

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
 * Fields are written and read by typed paths: a misspelt or renamed field fails the type check.
 */
export function defineModule<T extends Record<string, unknown>>(id: string, defaults: () => T, volatile: (keyof T)[] = []) {
  return defineStore(id, {
    state: () => restoreModule(id, defaults(), volatile),
    actions: {
      set<P extends StorePath<T>>(path: P, value: StoreValue<T, P>) {
        setByPath(this.$state as Record<string, any>, path, value)
      },
      /** undefined where a record on the way is missing */
      get<P extends StorePath<T>>(path: P): StoreValue<T, P> | undefined {
        return getByPath(this.$state as Record<string, any>, path)
      },
      /** Every field back to its default, but those in `keep`. */
      clear(keep: Field<T>[] = []) {
        const fresh = defaults() as Record<string, unknown>
        const state = this.$state as Record<string, unknown>
        for (const key of Object.keys(fresh)) if (!keep.includes(key as Field<T>)) state[key] = fresh[key]
      },
    },
  })
}
