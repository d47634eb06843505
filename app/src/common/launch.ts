import { useUserStore } from '@/store'
import { hasValidToken } from './session'
import { onSessionLost } from './cloud'
import { currentPath, home, restart, startHistory } from '@/platform/navigation'
import { startForegroundEvents } from '@/platform/foreground'
import { cacheLoadedFiles } from '@/platform/appUpdate'
import { checkUpdate, offerUpgrade, watchForUpdates } from './checkUpdate'
import { entryAddress, openEntryAddress } from './entryAddress'

const LOGIN = '/pages/login/login'
const APPLY = '/pages/auth/auth'
const AUDIT = '/pages/auth/audit'

/** Where a start leads; null keeps the first screen, the workbench. */
export function launchTarget(authStatus: unknown, validToken: boolean): string | null {
  if (!validToken) return LOGIN
  if (authStatus === undefined || authStatus === null || authStatus === '' || authStatus === 0) return APPLY
  if (authStatus === 1) return null
  return AUDIT
}

/** Where a successful login leads; values above 1 count as approved. */
export function loginTarget(authStatus: unknown): string | null {
  if (authStatus === undefined || authStatus === null || authStatus === '' || Number(authStatus) === 0) return APPLY
  if (Number(authStatus) >= 1) return null
  return AUDIT
}

export async function routeAfterLogin(authStatus: unknown) {
  const target = loginTarget(authStatus)
  if (target) await restart(target)
  else await home()
}

export async function launch() {
  const entry = entryAddress()
  startHistory()
  startForegroundEvents()
  // several calls in flight may each learn the session is gone: one login screen is enough
  onSessionLost(() => {
    if (currentPath() !== LOGIN) void restart(LOGIN)
  })
  // The version check runs alongside the routing and neither waits for the other; only its
  // upgrade screen waits for the routed screen, so that it opens above it.
  let routed = () => {}
  const routing = new Promise<void>((resolve) => (routed = resolve))
  void checkUpdate({
    openUpgrade: async (result) => {
      await routing
      await offerUpgrade(result)
    },
  }).catch(() => undefined)
  watchForUpdates()
  const target = launchTarget(useUserStore().shopInfo.auth_status, hasValidToken())
  if (target) await restart(target)
  else {
    await home()
    await openEntryAddress(entry)
  }
  routed()
  // after the first screen has drawn, and in their own chunk: the stream, the worker and the
  // sound are not needed for it (a page started hidden draws no frame: the timer starts them)
  let started = false
  const start = () => {
    if (started) return
    started = true
    void import('./pushHandler').then(({ startPushListeners }) => startPushListeners())
  }
  requestAnimationFrame(() => setTimeout(start))
  setTimeout(start, 1000)
  cacheLoadedFiles()
}
