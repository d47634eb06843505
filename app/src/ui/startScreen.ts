import { reviewStage } from '@contract/shop'

export const LOGIN = '/pages/login/login'
const BY_STAGE = { apply: '/pages/auth/auth', review: '/pages/auth/audit', approved: null }

/** Where a start (and, signed in, a login) leads; null keeps the first screen, the workbench. */
export function launchTarget(authStatus: unknown, validToken: boolean): string | null {
  return validToken ? BY_STAGE[reviewStage(authStatus)] : LOGIN
}
