import type { AnswerOf, RequestOf } from '@contract/calls'
import type { VersionAnswer } from '@contract/calls/common/app'
import { getTempFileURL, TIMEOUT_MS, type Answer } from '@/api/cloud'
import { setTimeZone } from '@/format/time'
import { appInfo } from '@/platform/appInfo'
import { updateWhenHidden } from '@/platform/appUpdate'
import { currentPath, open } from '@/platform/navigation'

export const PACKAGE_INFO_KEY = '__package_info__'
export const UPGRADE_SCREEN = '/pages/upgrade/upgrade'

/** The call's answer as it arrives; a proxy's error may carry none of it. */
export type VersionCallAnswer = Partial<Answer & AnswerOf<'common/app.pub_getVersion'>>

export type CheckOutcome =
  | { status: 'success'; answer: VersionCallAnswer }
  | { status: 'failure'; answer?: VersionCallAnswer; error?: unknown }
  /** the answer held no result */
  | { status: 'none'; answer: VersionCallAnswer }

/** Asks the server directly, without the cloud client's overlay and messages; a transport failure throws. */
export async function callCheckVersion(): Promise<VersionCallAnswer> {
  const { appid, version, wgtVersion } = appInfo()
  const data: RequestOf<'common/app.pub_getVersion'> = { action: 'checkVersion', appid, appVersion: version, wgtVersion }
  const res = await fetch('/router', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ $url: 'common/app.pub_getVersion', data }),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
  const answer = (await res.json()) as VersionCallAnswer
  if (typeof answer?.timeZone === 'string') setTimeZone(answer.timeZone)
  return answer
}

export interface CheckDeps {
  query: () => Promise<VersionCallAnswer>
  /** a temporary download address for a stored file, or undefined */
  exchange: (url: string) => Promise<string | undefined>
  openUpgrade: (answer: VersionAnswer) => Promise<void>
  installSilently: (answer: VersionAnswer) => void
  /** the version this app runs */
  installed: () => string
}

// A web app's update address is its own; only a stored file has a download address to fetch.
async function exchangeStoredFile(url: string): Promise<string | undefined> {
  if (!url.startsWith('/files/')) return undefined
  return getTempFileURL(url).catch(() => undefined)
}

export const defaultDeps: CheckDeps = {
  query: callCheckVersion,
  exchange: exchangeStoredFile,
  openUpgrade: () => open(UPGRADE_SCREEN, { local_storage_key: PACKAGE_INFO_KEY }),
  installSilently: () => updateWhenHidden(),
  installed: () => appInfo().version,
}

/** The version check: at start (outcome ignored) and from the About screen. */
export async function checkUpdate(deps: Partial<CheckDeps> = {}): Promise<CheckOutcome> {
  const { query, exchange, openUpgrade, installSilently, installed } = { ...defaultDeps, ...deps }
  let answer: VersionCallAnswer
  try {
    answer = await query()
  } catch (error) {
    return { status: 'failure', error }
  }
  const result = answer?.result
  if (!result) return { status: 'none', answer }
  // an update to the version this app runs would only load it again
  if (result.code > 0 && result.version !== undefined && String(result.version) === installed()) {
    return { status: 'success', answer: { ...answer, result: { code: 0, msg: '当前已是最新版本' } } }
  }
  if (result.code > 0) {
    if (result.url) {
      const temp = await exchange(result.url)
      if (temp) result.url = temp
    }
    if (result.is_silently) installSilently(result)
    else {
      localStorage.setItem(PACKAGE_INFO_KEY, JSON.stringify(result))
      // the screen owns the record from here; one that cannot open leaves nothing behind
      await openUpgrade(result).catch(() => localStorage.removeItem(PACKAGE_INFO_KEY))
    }
    return { status: 'success', answer }
  }
  if (result.code < 0) return { status: 'failure', answer }
  return { status: 'success', answer }
}

export const RECHECK_MS = 30 * 60 * 1000
let offered = ''

/**
 * The upgrade screen for an update not offered yet in this run of the app: a merchant who
 * chose "以后再说" is not asked again each time the app comes to the front.
 */
export async function offerUpgrade(result: VersionAnswer) {
  const version = String(result.version ?? '')
  if (currentPath() === UPGRADE_SCREEN || (version !== '' && version === offered)) throw new Error('update offered already')
  offered = version
  await open(UPGRADE_SCREEN, { local_storage_key: PACKAGE_INFO_KEY })
}

/** While the app is open: a check each time it comes back to the front, and one every 30 minutes in view. */
export function watchForUpdates(deps: Partial<CheckDeps> = {}) {
  let last = Date.now()
  const recheck = () => {
    last = Date.now()
    void checkUpdate({ openUpgrade: offerUpgrade, ...deps }).catch(() => undefined)
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') recheck()
  })
  // a minute's tick rather than one long timer: a phone's sleep stops the clock of timers
  setInterval(() => {
    if (document.visibilityState === 'visible' && Date.now() - last >= RECHECK_MS) recheck()
  }, 60_000)
}
