import { useUserStore } from '@/store'
import { hasValidToken } from './session'
import { onSessionLost } from './cloud'
import { home, open, restart, startHistory } from '@/platform/navigation'
import { SCREENS } from '@/screens'
import { startForegroundEvents } from '@/platform/foreground'
import { startPushListeners } from './pushHandler'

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
  // read before the history takes the address over
  const asked = { path: location.pathname, full: `${location.pathname}${location.search}` }
  startHistory()
  startForegroundEvents()
  onSessionLost(() => void restart(LOGIN))
  const target = launchTarget(useUserStore().shopInfo.auth_status, hasValidToken())
  if (target) await restart(target)
  else {
    await home()
    // an address naming a screen (a bookmark, a reload) opens it above the workbench
    if (SCREENS.some((screen) => screen.path === asked.path)) await open(asked.full)
  }
  startPushListeners()
}
