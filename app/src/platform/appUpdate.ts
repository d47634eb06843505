// Updating the installed web app: the service worker fetches the newest build into its cache,
// then the page reloads on it.

const UPDATE_TIMEOUT_MS = 60000

/** Asks the service worker for the newest build; true once it is in place (or there is no worker to ask). */
export async function fetchNewBuild(): Promise<boolean> {
  const worker = 'serviceWorker' in navigator && window.isSecureContext ? navigator.serviceWorker : undefined
  const registration = worker && (await worker.getRegistration())
  const active = registration?.active
  // without a worker the page is not cached: a reload loads the newest build anyway
  if (!active) return true
  return new Promise<boolean>((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(false), UPDATE_TIMEOUT_MS)
    channel.port1.onmessage = (event) => {
      clearTimeout(timer)
      resolve(Boolean((event.data as { ok?: boolean } | null)?.ok))
    }
    active.postMessage({ type: 'app-update' }, [channel.port2])
  })
}

/** Starts again on the new build, from the first screen. */
export function reloadApp() {
  location.replace('/')
}

/** Fetches the newest build and reloads on it; false when the build could not be fetched. */
export async function updateApp(): Promise<boolean> {
  if (!(await fetchNewBuild())) return false
  reloadApp()
  return true
}

let pending = false
/** A quiet update: the next time the app goes to the background, with nothing shown. */
export function updateWhenHidden() {
  if (pending) return
  pending = true
  const onHide = () => {
    if (document.visibilityState !== 'hidden') return
    document.removeEventListener('visibilitychange', onHide)
    void fetchNewBuild().then((ok) => {
      pending = false
      // still in the background: the merchant comes back to the new build
      if (ok && document.visibilityState === 'hidden') reloadApp()
    })
  }
  document.addEventListener('visibilitychange', onHide)
}

/** Hands the worker the app files this page loaded before it was under the worker's care. */
export function cacheLoadedFiles() {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  void navigator.serviceWorker.ready.then((registration) => {
    const urls = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/')))
      .map((url) => url.href)
    registration.active?.postMessage({ type: 'app-cache', urls })
  })
}
