import { inject, onUnmounted } from 'vue'
import type { Query, Screen } from './navigation'
import { onStreamBack } from './push'
import { SCREEN_KEY } from './screenKey'

export { SCREEN_KEY }

/** The screen this component belongs to. */
export function useScreen(): Screen {
  const screen = inject(SCREEN_KEY)
  if (!screen) throw new Error('useScreen() outside a screen')
  return screen
}

/** Once, with the screen's query (every value is text). */
export const onLoad = (handler: (query: Query) => void) => void useScreen().hooks.load.push(handler)
/** Each time the screen becomes the top one, its tab is chosen, or the app returns to the foreground. */
export const onShow = (handler: () => void) => void useScreen().hooks.show.push(handler)
export const onHide = (handler: () => void) => void useScreen().hooks.hide.push(handler)
export const onUnload = (handler: () => void) => void useScreen().hooks.unload.push(handler)
/** Return true to keep the screen open. */
export const onBackPress = (handler: (event: { from: string }) => boolean | void) => void useScreen().hooks.backPress.push(handler)

/** The push stream is back after an outage, while this screen is the one shown: its list may have missed changes. */
export function onReconnect(handler: () => void) {
  const screen = useScreen()
  onUnmounted(
    onStreamBack(() => {
      if (screen.shown) handler()
    }),
  )
}

/** The event channel of a screen opened with one (`data` arrives, `update` goes back). */
export function useChannel() {
  return useScreen().channel
}
