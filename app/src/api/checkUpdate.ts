import type { AnswerOf, RequestOf } from '@contract/calls'
import type { VersionAnswer } from '@contract/calls/common/app'
import { getTempFileURL, TIMEOUT_MS, type Answer } from '@/api/cloud'
import { setTimeZone } from '@/format/time'
import { appInfo } from '@/platform/appInfo'
import { updateWhenHidden } from '@/platform/appUpdate'
import { open } from '@/platform/navigation'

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
  openUpgrade: () => Promise<void>
  installSilently: (answer: VersionAnswer) => void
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
}

/** The version check: at start (outcome ignored) and from the About screen. */
export async function checkUpdate(deps: Partial<CheckDeps> = {}): Promise<CheckOutcome> {
  const { query, exchange, openUpgrade, installSilently } = { ...defaultDeps, ...deps }
  let answer: VersionCallAnswer
  try {
    answer = await query()
  } catch (error) {
    return { status: 'failure', error }
  }
  const result = answer?.result
  if (!result) return { status: 'none', answer }
  if (result.code > 0) {
    if (result.url) {
      const temp = await exchange(result.url)
      if (temp) result.url = temp
    }
    if (result.is_silently) installSilently(result)
    else {
      localStorage.setItem(PACKAGE_INFO_KEY, JSON.stringify(result))
      // the screen owns the record from here; one that cannot open leaves nothing behind
      await openUpgrade().catch(() => localStorage.removeItem(PACKAGE_INFO_KEY))
    }
    return { status: 'success', answer }
  }
  if (result.code < 0) return { status: 'failure', answer }
  return { status: 'success', answer }
}
