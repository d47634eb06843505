import { closeToast, showLoadingToast, showToast } from 'vant'

const TOAST_MS = 1500
// a toast is a status message, not the kit's unnamed dialog
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

/** A short message; resolves when it has been shown, for steps that follow it. */
export function toast(message: string, icon?: 'success' | 'fail'): Promise<void> {
  return new Promise((resolve) => {
    // a toast shown meanwhile (another message, a call's loading text) takes this one's place
    // without closing it: its time still ends, so the steps after it still run
    const shown = setTimeout(resolve, TOAST_MS)
    showToast({
      ...STATUS,
      message,
      duration: TOAST_MS,
      icon,
      type: icon ?? 'text',
      onClose: () => {
        clearTimeout(shown)
        resolve()
      },
    })
  })
}

export function showLoading(message?: string) {
  showLoadingToast({ ...STATUS, message, forbidClick: true, duration: 0 })
}

export function hideLoading() {
  closeToast()
}
