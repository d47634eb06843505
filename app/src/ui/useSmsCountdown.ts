/*
 * Counts seconds down to zero in a ref, clearing its interval at zero and on unmount.
 */
import { onUnmounted, ref } from 'vue'

export const SMS_COUNTDOWN_SECONDS = 60

/** Seconds left before another code may be asked; 0 when idle. */
export function useSmsCountdown(length = SMS_COUNTDOWN_SECONDS) {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer) clearInterval(timer)
    timer = undefined
  }

  function makeTimer() {
    // Ends any running interval first, so a restart never leaves two timers decrementing
    // `seconds`.
    stop()
    seconds.value = length
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value <= 0) {
        seconds.value = 0
        stop()
      }
    }, 1000)
  }

  onUnmounted(stop)
  return { seconds, makeTimer }
}
