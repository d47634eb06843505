import { useAppStore } from '@/store'
import { fire, topScreen } from './navigation'

/** The app's show and hide events, from the page's visibility. */
export function startForegroundEvents() {
  document.addEventListener('visibilitychange', () => {
    const shown = document.visibilityState === 'visible'
    useAppStore().set('isShow', shown)
    fire(topScreen(), shown ? 'show' : 'hide')
  })
}
