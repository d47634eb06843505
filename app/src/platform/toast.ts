import { closeToast, showLoadingToast, showToast } from 'vant'

const TOAST_MS = 1500

/** A short message; resolves when it has been shown, for steps that follow it. */
export function toast(message: string, icon?: 'success' | 'fail'): Promise<void> {
  return new Promise((resolve) => {
    showToast({ message, duration: TOAST_MS, icon, type: icon ?? 'text', onClose: () => resolve() })
  })
}

export function showLoading(message?: string) {
  showLoadingToast({ message, forbidClick: true, duration: 0 })
}

export function hideLoading() {
  closeToast()
}
