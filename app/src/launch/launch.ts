import { useAppStore, useUserStore } from '@/store'
import { hasValidToken } from '@/platform/session'
import { onSessionLost } from '@/api/cloud'
import { home, open, restart, startHistory } from '@/platform/navigation'
import { launchTarget, LOGIN } from './target'
import { startForegroundEvents } from '@/platform/foreground'
import { cacheLoadedFiles } from '@/platform/appUpdate'
import { checkUpdate, PACKAGE_INFO_KEY, UPGRADE_SCREEN } from '@/api/checkUpdate'
import { entryAddress, openEntryAddress } from '@/launch/entryAddress'

export async function launch() {
  const entry = entryAddress()
  startHistory()
  startForegroundEvents((shown) => useAppStore().set('isShow', shown))
  onSessionLost(() => void restart(LOGIN))
  // The version check runs alongside the routing and neither waits for the other; only its
  // upgrade screen waits for the routed screen, so that it opens above it.
  let routed = () => {}
  const routing = new Promise<void>((resolve) => (routed = resolve))
  void checkUpdate({
    openUpgrade: async () => {
      await routing
      await open(UPGRADE_SCREEN, { local_storage_key: PACKAGE_INFO_KEY })
    },
  }).catch(() => undefined)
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
