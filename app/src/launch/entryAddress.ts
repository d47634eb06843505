import { SCREENS, TABS } from '@/screens'
import { open, switchTab } from '@/platform/navigation'

// Screens of the way in, which the launch routing alone decides, and the upgrade screen, which
// needs the version check's record.
const ROUTED = new Set(['/pages/upgrade/upgrade', '/pages/login/login', '/pages/register/register', '/pages/login/forget', '/pages/auth/auth', '/pages/auth/address', '/pages/auth/audit'])

export interface EntryAddress {
  path: string
  search: string
}

/** The address the page was opened at, before the app's history takes it over. */
export function entryAddress(): EntryAddress {
  return { path: location.pathname, search: location.search }
}

/**
 * An approved shop opened at a screen's address (a reload, a bookmark, a link) gets that screen
 * above the workbench, with its query, as if it had been opened there.
 */
export async function openEntryAddress({ path, search }: EntryAddress) {
  if (ROUTED.has(path)) return
  if (TABS.some((tab) => tab.path === path)) return switchTab(path)
  if (!SCREENS.some((screen) => screen.path === path)) return
  await open(path, Object.fromEntries(new URLSearchParams(search)))
}
