import { inject, onUnmounted } from 'vue'
import { SCREEN_KEY } from '@/platform/screenKey'
import { onPushMessage } from '@/platform/push'

/**
 * The money screens load again when a payout's outcome is pushed (a failed one has put its
 * amount back) and whenever they come back into view, since the balance may have moved while
 * another screen or another app was on top. The first show is the screen's own first load.
 */
export function useMoneyReload(reload: () => void) {
  let shown = false
  const onShown = () => {
    if (shown) reload()
    shown = true
  }
  const screen = inject(SCREEN_KEY, null)
  screen?.hooks.show.push(onShown)
  const stop = onPushMessage('receive', (payload) => {
    if (payload.type === 'finance') reload()
  })
  onUnmounted(stop)
}
