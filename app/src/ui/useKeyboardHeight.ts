import { onBeforeUnmount, onMounted, ref } from 'vue'

/**
 * The on-screen keyboard's height in px: what the visual viewport lost at the bottom of the
 * layout viewport. 0 while the keyboard is closed or the browser has no visual viewport.
 */
export function useKeyboardHeight() {
  const height = ref(0)
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null
  const measure = () => {
    if (!viewport) return
    const covered = window.innerHeight - viewport.height - viewport.offsetTop
    // a pinch zoom or a toolbar also changes the viewport a little; a keyboard is larger
    height.value = covered > 80 ? Math.round(covered) : 0
  }
  onMounted(() => {
    viewport?.addEventListener('resize', measure)
    viewport?.addEventListener('scroll', measure)
    measure()
  })
  onBeforeUnmount(() => {
    viewport?.removeEventListener('resize', measure)
    viewport?.removeEventListener('scroll', measure)
  })
  return height
}
