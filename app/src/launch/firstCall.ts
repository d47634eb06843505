import { launchTarget } from '@/ui/startScreen'
import { hasValidToken } from '@/platform/session'
import { readLifeData } from '@/store/persist'
import { sendAhead, type SentAhead } from '@/api/wire'

// A start that stays on the workbench asks for its orders first of all. The built page carries
// this as a tiny inline module (firstCallInline.ts), so the call leaves before the framework's
// bundle has even arrived; the workbench's first load takes this answer instead of sending its own.

declare global {
  interface Window {
    /** the first screen's call, sent by the page's inline module */
    firstCall?: SentAhead
  }
}

/** Sends the workbench's list when the start stays on the workbench; nothing otherwise. */
export function sendFirstCall(): SentAhead | undefined {
  const shopInfo = (readLifeData().$user as { shopInfo?: Record<string, any> } | undefined)?.shopInfo ?? {}
  if (launchTarget(shopInfo.auth_status, hasValidToken()) !== null) return undefined
  return sendAhead('store/order.getList', { shop_id: shopInfo._id })
}
