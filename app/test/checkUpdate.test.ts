/*
 * Runs the version check against injected dependencies and checks where each answer leads:
 * nothing, a silent install, or a stored package record plus the upgrade screen. deps() wraps one
 * fixed answer or error in spies, so a case can tell which way was taken. The record in
 * localStorage is how the package details reach the upgrade screen, so the cases also check that
 * none lingers when no screen opens. The last group covers the repeated check while the app stays
 * open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/api/cloud', () => ({ TIMEOUT_MS: 60000, getTempFileURL: vi.fn() }))
const nav = vi.hoisted(() => ({ open: vi.fn(async () => {}), currentPath: vi.fn(() => '/pages/index/index') }))
vi.mock('@/platform/navigation', () => nav)

import { checkUpdate, PACKAGE_INFO_KEY, RECHECK_MS, watchForUpdates, type CheckDeps, type VersionCallAnswer } from '@/api/checkUpdate'

/**
 * An Error passed as the answer is thrown by query, which is how a failed transport reaches the
 * check.
 */
function deps(answer: VersionCallAnswer | Error, overrides: Partial<CheckDeps> = {}) {
  return {
    query: vi.fn(async () => {
      if (answer instanceof Error) throw answer
      return answer
    }),
    exchange: vi.fn(async (url: string) => (url.startsWith('/files/') ? `${url}?temp` : undefined)),
    openUpgrade: vi.fn(async () => {}),
    installSilently: vi.fn(),
    installed: () => '1.0.3',
    ...overrides,
  }
}

/**
 * Two codes are nested here: the outer 0 says the call worked, the inner 1 says there is a new
 * version.
 */
const newer = (result: Record<string, unknown>) => ({ code: 0, msg: 'ok', result: { code: 1, msg: '发现新版本', url: '/', ...result } })

beforeEach(() => localStorage.clear())

describe('version check', () => {
  it('code 0: success, nothing opens', async () => {
    const d = deps({ code: 0, result: { code: 0, msg: '当前已是最新版本' } })
    expect(await checkUpdate(d)).toMatchObject({ status: 'success', answer: { result: { code: 0, msg: '当前已是最新版本' } } })
    expect(d.openUpgrade).not.toHaveBeenCalled()
    expect(d.installSilently).not.toHaveBeenCalled()
  })

  it('code 1 silent: installs quietly, no screen and no stored record', async () => {
    const d = deps(newer({ is_silently: true }))
    expect(await checkUpdate(d)).toMatchObject({ status: 'success' })
    expect(d.installSilently).toHaveBeenCalledWith(expect.objectContaining({ code: 1, is_silently: true }))
    expect(d.openUpgrade).not.toHaveBeenCalled()
    expect(localStorage.getItem(PACKAGE_INFO_KEY)).toBeNull()
  })

  it('code 1: stores the answer with the temporary address and opens the upgrade screen', async () => {
    const d = deps(newer({ is_silently: false, url: '/files/pkg.wgt', contents: '修复' }))
    expect(await checkUpdate(d)).toMatchObject({ status: 'success' })
    expect(d.openUpgrade).toHaveBeenCalledOnce()
    // The file path is exchanged before it is stored, so the screen reads '/files/pkg.wgt?temp'
    // and not the bare path.
    expect(JSON.parse(localStorage.getItem(PACKAGE_INFO_KEY)!)).toMatchObject({ code: 1, url: '/files/pkg.wgt?temp', contents: '修复' })
  })

  it('code 1 with a screen that cannot open leaves no record behind', async () => {
    const d = deps(newer({}), { openUpgrade: vi.fn(async () => Promise.reject(new Error('offline'))) })
    // The await also requires that a screen failing to open does not make checkUpdate itself
    // reject.
    await checkUpdate(d)
    expect(localStorage.getItem(PACKAGE_INFO_KEY)).toBeNull()
  })

  it('code -1: failure with the answer; nothing opens', async () => {
    const d = deps({ code: 0, result: { code: -1, msg: '版本号无法识别' } })
    // The outer code is 0, so the failure must come from the inner -1.
    expect(await checkUpdate(d)).toMatchObject({ status: 'failure', answer: { result: { code: -1 } } })
    expect(d.openUpgrade).not.toHaveBeenCalled()
  })

  it.each([
    ['an answer without result', { code: 404, msg: '找不到接口' }, 'none'],
    ['a transport error', new TypeError('Failed to fetch'), 'failure'],
  ])('%s: %s, nothing happens', async (_case, answer, status) => {
    const d = deps(answer)
    // An answer without a result is 'none', kept apart from the 'failure' of a call that broke.
    expect(await checkUpdate(d)).toMatchObject({ status })
    expect(d.openUpgrade).not.toHaveBeenCalled()
    expect(d.installSilently).not.toHaveBeenCalled()
    expect(localStorage.getItem(PACKAGE_INFO_KEY)).toBeNull()
  })
})

describe('while the app is open', () => {
  it('an update to the version the app runs is none: nothing opens, and the merchant hears it is up to date', async () => {
    const d = deps(newer({ version: '1.0.3' }))
    // The server offered 1.0.3, the version installed() reports, so its code 1 is turned into code
    // 0 with the up-to-date text.
    expect(await checkUpdate(d)).toMatchObject({ status: 'success', answer: { result: { code: 0, msg: '当前已是最新版本' } } })
    expect(d.openUpgrade).not.toHaveBeenCalled()
    expect(localStorage.getItem(PACKAGE_INFO_KEY)).toBeNull()
  })

  it('checks on each return to the front and every 30 minutes in view, and offers one version once', async () => {
    // Fake timers must be in place before watchForUpdates starts its own, or advancing the clock
    // would not reach them.
    vi.useFakeTimers()
    const d = deps(newer({ version: '1.0.4' }))
    // No openUpgrade is passed, so the default one runs and ends in the mocked nav.open.
    watchForUpdates({ query: d.query, exchange: d.exchange, installed: d.installed })
    await vi.advanceTimersByTimeAsync(RECHECK_MS - 60_000)
    // Starting the watch does not check by itself; the first query comes when the full interval
    // has passed.
    expect(d.query).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(d.query).toHaveBeenCalledTimes(1)
    expect(nav.open).toHaveBeenCalledWith('/pages/upgrade/upgrade', { local_storage_key: PACKAGE_INFO_KEY })

    // the merchant chose "以后再说" and comes back to the app: asked once more, offered nothing
    document.dispatchEvent(new Event('visibilitychange'))
    // Advancing by 0 moves no clock but lets the promises started by the event settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(d.query).toHaveBeenCalledTimes(2)
    // The second answer names 1.0.4 again, which was already offered, so the query count rises and
    // the screen count does not.
    expect(nav.open).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(PACKAGE_INFO_KEY)).toBeNull()
    vi.useRealTimers()
  })
})
