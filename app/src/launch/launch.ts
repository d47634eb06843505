import { useAppStore, useUserStore } from '@/store'
import { clearSession, hasValidToken } from '@/platform/session'
import { onStreamSignedOut } from '@/platform/push'
import { onSessionLost } from '@/api/cloud'
import { currentPath, home, restart, startHistory } from '@/platform/navigation'
import { launchTarget, LOGIN } from '@/ui/startScreen'
import { startForegroundEvents } from '@/platform/foreground'
import { cacheLoadedFiles } from '@/platform/appUpdate'
import { checkUpdate, offerUpgrade, watchForUpdates } from '@/api/checkUpdate'
import { entryAddress, openEntryAddress } from '@/launch/entryAddress'

export async function launch() {
  const entry = entryAddress()
  startHistory()
  startForegroundEvents((shown) => useAppStore().set('isShow', shown))
  // several calls in flight may each learn the session is gone: one login screen is enough
  const toLogin = () => {
    if (currentPath() !== LOGIN) void restart(LOGIN)
  }
  onSessionLost(toLogin)
  // the stream hears it before any call would: the phone of a removed staff member leaves at once
  onStreamSignedOut(() => {
    clearSession()
    toLogin()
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
    void import('@/launch/pushHandler').then(({ startPushListeners }) => startPushListeners())
  }
  requestAnimationFrame(() => setTimeout(start))
  setTimeout(start, 1000)
  cacheLoadedFiles()
}
