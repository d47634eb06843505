import { inject, onUnmounted, ref } from 'vue'
import { SCREEN_KEY } from '@/platform/screenKey'

/**
 * One guard for a form's submit button: `busy` disables it from the tap until the handler has
 * finished (its call, its success toast) and, when the handler left the screen, until the
 * screen shows again. A second tap meanwhile does nothing, so a slow answer or a tap during
 * "提现成功" cannot send the form twice.
 */
export function useSubmitGuard<Args extends unknown[]>(handler: (...args: Args) => unknown) {
  const busy = ref(false)
  let running = false
  let away = false
  // a component mounted on its own has no screen: its button frees itself once the handler is done
  const screen = inject(SCREEN_KEY, null)
  const hooks = {
    show: () => {
      away = false
      if (!running) busy.value = false
    },
    hide: () => void (away = true),
    unload: () => void (away = true),
  }
  const names = ['show', 'hide', 'unload'] as const
  if (screen) for (const name of names) screen.hooks[name].push(hooks[name])
  // a form inside a pop-up comes and goes with it; its hooks must not pile up on the screen
  onUnmounted(() => {
    for (const name of screen ? names : []) {
      const at = screen!.hooks[name].indexOf(hooks[name])
      if (at >= 0) screen!.hooks[name].splice(at, 1)
    }
  })

  async function run(...args: Args): Promise<void> {
    if (busy.value) return
    busy.value = true
    running = true
    try {
      await handler(...args)
    } finally {
      running = false
      // a refused or failed submit may be tried again at once; one that moved on waits for the screen
      if (!away) busy.value = false
    }
  }

  return { busy, run }
}
