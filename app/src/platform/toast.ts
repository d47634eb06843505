import { closeToast, showLoadingToast, showToast } from 'vant'

const TOAST_MS = 1500

/** A short message; resolves when it has been shown, for steps that follow it. */
export function toast(message: string, icon?: 'success' | 'fail'): Promise<void> {
  return new Promise((resolve) => {
    // a toast shown meanwhile (another message, a call's loading text) takes this one's place
    // without closing it: its time still ends, so the steps after it still run
    const shown = setTimeout(resolve, TOAST_MS)
    showToast({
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
  showLoadingToast({ message, forbidClick: true, duration: 0 })
}

export function hideLoading() {
  closeToast()
}
