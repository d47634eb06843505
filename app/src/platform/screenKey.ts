import type { InjectionKey } from 'vue'
import type { Screen } from './navigation'

/** What a screen provides to its components: its own record, with its lifecycle hooks. */
export const SCREEN_KEY: InjectionKey<Screen> = Symbol('screen')
