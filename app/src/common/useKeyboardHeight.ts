import { onBeforeUnmount, onMounted, ref } from 'vue'

/**
 * Height in px of the on-screen keyboard over the page (0 when closed), read from the visual
 * viewport: the browser's stand-in for the phone's keyboard-height events.
 */
export function useKeyboardHeight() {
  const height = ref(0)
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null
  const measure = () => {
    if (!viewport) return
    height.value = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
  }
  onMounted(() => {
    viewport?.addEventListener('resize', measure)
    viewport?.addEventListener('scroll', measure)
  })
  onBeforeUnmount(() => {
    viewport?.removeEventListener('resize', measure)
    viewport?.removeEventListener('scroll', measure)
  })
  return height
}
