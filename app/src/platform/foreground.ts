import { fire, topScreen } from './navigation'

/** The app's show and hide events, from the page's visibility; `shown` hears each first. */
export function startForegroundEvents(shown: (visible: boolean) => void) {
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    shown(visible)
    fire(topScreen(), visible ? 'show' : 'hide')
  })
}
