/*
 * Runs the cloud client against a stubbed `fetch` and checks what it sends, what it answers or
 * throws, and what it leaves behind in the session and the stores. Toast, loading overlay and push
 * are mocked, while the session, the Pinia stores and localStorage are the real ones, so their
 * state can be asserted directly. A test queues its answers on `fetchMock`, makes the call, mostly
 * through `outcome`, and then reads the recorded requests. Every test starts signed in with
 * `old-token`, and those about other sessions change that first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest moves `vi.mock` above the imports, so an object its factory uses must exist by then;
 * `vi.hoisted` moves this one up as well. As a plain constant it would not be initialised yet when
 * the client is imported.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/toast', () => ui)
vi.mock('@/platform/push', () => ({ storedCid: () => 'cid-1', wakeStream: vi.fn() }))

import { CloudError, callFunction, keepSentAhead, logout, onSessionLost, TIMEOUT_MS, uploadFile } from '@/api/cloud'
import { sendAhead } from '@/api/wire'
import { sendFirstCall } from '@/launch/firstCall'
import { resetLifeData } from '@/store/persist'
import { getToken, getTokenExpired, setSession } from '@/platform/session'
import { useCacheStore, useChatStore, useOrderStore, useShopStore, useUserStore } from '@/store'
import { useGoodsStore } from '@/components/goods/goodsStore'
import type { GoodsRecord } from '@contract/goods'
import type { BankCard } from '@contract/ledger'
import type { OrderRecord } from '@contract/order'
import type { RangeEntry } from '@contract/range'
import { formatTime, setTimeZone } from '@/format/time'

const fetchMock = vi.fn<typeof fetch>()
/**
 * Makes a new Response per call, since a body can be read only once; tests that answer several
 * requests alike therefore call it inside `mockImplementation`. Its HTTP status is 200 throughout,
 * so a refusal is told by `code` in the body alone.
 */
const json = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }))
const sentBody = (call = 0) => JSON.parse(String(fetchMock.mock.calls[call][1]!.body))
const sentHeaders = (call = 0) => fetchMock.mock.calls[call][1]!.headers as Record<string, string>

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  vi.stubGlobal('fetch', fetchMock)
  // Clearing mocks forgets only the recorded calls; the reset also drops answers queued with
  // `Once` that a test did not use up, which would otherwise reach the next test.
  fetchMock.mockReset()
  // Has to follow `localStorage.clear()`, which would take the token away again. The hour ahead
  // keeps the session valid for the whole test.
  setSession('old-token', Date.now() + 3600_000)
})
afterEach(() => {
  // Fake timers left on would stall any later test that waits for a real one.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Runs a call, answering what it resolved to or the CloudError it threw, and what the caller did after it. */
async function outcome(call: () => Promise<unknown>) {
  // Stands for the caller's success steps: it turns true only when the awaited call returned, so
  // false proves that the call threw.
  let after = false
  try {
    const answer = await call()
    after = true
    return { answer, after }
  } catch (err) {
    // Anything other than a CloudError is a bug in the client or the test and is thrown on, so it
    // cannot pass for a reported failure.
    if (!(err instanceof CloudError)) throw err
    return { error: err.answer, after }
  }
}

describe('callFunction', () => {
  test('posts the envelope with the Bearer token and resolves on code 0, around one loading overlay', async () => {
    fetchMock.mockReturnValueOnce(json({ code: 0, msg: 'ok', rows: [1] }))
    const result = await outcome(() => callFunction('store/order.getList', { shop_id: 's1' }, { title: '请求中...' }))
    expect(result).toEqual({ answer: { code: 0, msg: 'ok', rows: [1] }, after: true })
    expect(fetchMock.mock.calls[0][0]).toBe('/router')
    // Every function is posted to the same address; `$url` in the body is what names it, with the
    // arguments apart under `data`.
    expect(sentBody()).toEqual({ $url: 'store/order.getList', data: { shop_id: 's1' } })
    expect(sentHeaders().Authorization).toBe('Bearer old-token')
    expect(ui.showLoading).toHaveBeenCalledWith('请求中...')
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  // Every failure shows a text and throws, so the caller's success steps never run.
  test.each([
    ['a refusal (code 1)', '订单已取消，不能接单', () => json({ code: 1, msg: '订单已取消，不能接单' })],
    ['a refusal without text', '请求失败', () => json({ code: 500 })],
    ['an answer that is no record', '服务器返回异常', () => json(['x'])],
    ['a body that is not JSON', '服务器返回异常', () => Promise.resolve(new Response('<html>'))],
    ['a network failure', '网络异常，请检查网络后重试', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: shows %j and throws', async (_case, text, answer) => {
    // The row holds a function, not a promise, so the answer is made only when `fetch` is called.
    // A rejected promise built in the table would already count as unhandled before its test ran.
    fetchMock.mockImplementationOnce(answer)
    const result = await outcome(() => callFunction('store/order.getList', {}, { title: '请求中...' }))
    expect(result.after).toBe(false)
    expect(ui.toast).toHaveBeenCalledWith(text)
    // The overlay must go on failure too, or the screen would stay covered.
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    // These failures do not end the session; that is left to code 401, tested further down.
    expect(getToken()).toBe('old-token')
  })

  test('silent calls throw without showing anything', async () => {
    fetchMock.mockReturnValueOnce(json({ code: 1, msg: 'no' }))
    // `silent` takes away only the display: the call still throws, with the server's answer
    // unchanged, so the caller has to handle it.
    expect((await outcome(() => callFunction('store/user.getAuthResult', {}, { silent: true }))).error).toEqual({ code: 1, msg: 'no' })
    expect(ui.toast).not.toHaveBeenCalled()
  })

  test('a call still unanswered after 60 s is aborted and reported as a time-out', async () => {
    vi.useFakeTimers()
    // Never answers and rejects only when the client aborts its signal, as a real request would.
    // If the client passed no signal or never aborted it, the call would stay pending.
    fetchMock.mockImplementationOnce((_url, init) => new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
    // Not awaited yet: the call can settle only once the fake clock has moved. `outcome` catches
    // the rejection, so it is not reported as unhandled in the meantime.
    const pending = outcome(() => callFunction('store/order.getList', {}))
    // One millisecond short of the limit nothing may be shown; the next step of 1 ms reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1)
    expect(ui.toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ error: { code: -1, msg: '请求超时，请稍后重试' }, after: false })
    expect(ui.toast).toHaveBeenCalledWith('请求超时，请稍后重试')
  })

  test('a 401 ends the session, shows why and hands over to the login screen', async () => {
    const lost = vi.fn()
    onSessionLost(lost)
    const tokenChanges: unknown[] = []
    // Yields the same module instance that the client uses, so this listener hears the client's
    // own change to the session.
    const { onTokenChange } = await import('@/platform/session')
    const stop = onTokenChange((event) => tokenChanges.push(event))
    fetchMock.mockReturnValueOnce(json({ code: 401, msg: '登录已过期，请重新登录' }))
    const result = await outcome(() => callFunction('store/order.getList', {}))
    // Stops listening before the expectations, so a failing one does not leave the listener behind
    // for later tests.
    stop()
    expect(result).toEqual({ error: { code: 401, msg: '登录已过期，请重新登录' }, after: false })
    expect(getToken()).toBe('')
    // One event with no token in it: the session is dropped once, not cleared repeatedly.
    expect(tokenChanges).toEqual([{}])
    expect(ui.toast).toHaveBeenCalledWith('登录已过期，请重新登录')
    expect(lost).toHaveBeenCalledTimes(1)
  })

  // the first 401's toast is still up (or was replaced and never closes) when a tab is tapped
  test.each([
    ['with the token still held', true],
    ['after an earlier 401 cleared it', false],
  ])('a 401 %s returns to the login screen at once', async (_case, held) => {
    const lost = vi.fn()
    onSessionLost(lost)
    // Removes the token that `beforeEach` stored, which is the state an earlier 401 leaves.
    if (!held) localStorage.clear()
    // A toast that never closes. If the client waited for it before handing over, `lost` would not
    // have been called by the time the outcome is in.
    ui.toast.mockReturnValue(new Promise(() => {}))
    fetchMock.mockReturnValueOnce(json({ code: 401, msg: '请先登录' }))
    expect((await outcome(() => callFunction('store/market.statistics', { shop_id: 's1' }))).after).toBe(false)
    expect(lost).toHaveBeenCalledTimes(1)
    expect(getToken()).toBe('')
    // Without this the never-settling promise would stay the toast's answer in the tests after
    // this one.
    ui.toast.mockReset()
  })

  test.each([
    ['a renewed token (newToken)', { newToken: { token: 'new-token', tokenExpired: 1900000000000 } }, 'new-token'],
    ['a login (token and tokenExpired)', { token: 'login-token', tokenExpired: 1900000000000 }, 'login-token'],
    ['a token without expiry', { token: 'half' }, 'old-token'],
  ])('%s in a successful answer updates the stored session', async (_case, fields, token) => {
    // A token counts only together with its expiry: the third row brings `half` alone, and the
    // stored session must stay `old-token`. The expiry is compared just for the rows that replace
    // the session.
    fetchMock.mockReturnValueOnce(json({ code: 0, msg: 'ok', ...fields }))
    await callFunction('store/user.getAuthResult', {})
    expect(getToken()).toBe(token)
    if (token !== 'old-token') expect(getTokenExpired()).toBe(1900000000000)
  })

  test('userInfo in an answer updates $user', async () => {
    fetchMock.mockReturnValueOnce(json({ code: 0, msg: 'ok', userInfo: { _id: 'u1', mobile: '13800000000' } }))
    await callFunction('store/user.getAuthResult', {})
    expect(useUserStore().userInfo).toEqual({ _id: 'u1', mobile: '13800000000' })
  })
  test('times are shown in the zone the server tells, and the next start remembers it', async () => {
    fetchMock.mockReturnValueOnce(json({ code: 0, msg: 'ok', timeZone: 'America/New_York' }))
    await callFunction('store/user.getAuthResult', {})
    // Month 0 is January, when New York is five hours behind UTC: 03:30 on the 2nd is 22:30 on the
    // evening before.
    expect(formatTime(Date.UTC(2026, 0, 2, 3, 30), 'hh:mm')).toBe('22:30')
    expect(localStorage.getItem('timeZone')).toBe('America/New_York')
    // Leaves New York behind, so times formatted in later tests do not depend on this one.
    setTimeZone('Asia/Shanghai')
  })
})


describe('a call sent ahead at start', () => {
  test('is taken once by the first call with the same path and data: one request', async () => {
    // Two different answers are queued so that the rows tell which request was used. The first
    // call must get `first` with the count still at 1; the second, though identical, must go to
    // the network, because an answer kept ahead is good for one use.
    fetchMock.mockReturnValueOnce(json({ code: 0, msg: 'ok', rows: ['first'] })).mockReturnValueOnce(json({ code: 0, msg: 'ok', rows: ['second'] }))
    keepSentAhead(sendAhead('store/order.getList', { shop_id: 's1' }))
    expect((await callFunction('store/order.getList', { shop_id: 's1' })).rows).toEqual(['first'])
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect((await callFunction('store/order.getList', { shop_id: 's1' })).rows).toEqual(['second'])
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  test('is not handed to a call with other data, or after the token changed', async () => {
    // Needs a new Response for each of the four requests, hence an implementation and not one
    // fixed return value.
    fetchMock.mockImplementation(() => json({ code: 0, msg: 'ok' }))
    keepSentAhead(sendAhead('store/order.getList', { shop_id: 's1' }))
    await callFunction('store/order.getList', { shop_id: 's2' })
    // One request sent ahead plus one of the call's own: data for `s1` must not be given to a
    // caller asking for `s2`.
    expect(fetchMock).toHaveBeenCalledTimes(2)
    keepSentAhead(sendAhead('store/order.getList', { shop_id: 's1' }))
    setSession('someone-else', Date.now() + 3600_000)
    await callFunction('store/order.getList', { shop_id: 's1' })
    // Sending ahead again makes three and the call after the token change four. What was fetched
    // under the old token may belong to another merchant, so it is not used even though path and
    // data match.
    expect(fetchMock).toHaveBeenCalledTimes(4)
  })

  test.each([
    ['an approved shop with a valid token', 1, 3600_000, true],
    ['a shop under review', -1, 3600_000, false],
    ['a shop not yet applied for', undefined, 3600_000, false],
    ['an expired token', 1, -1000, false],
  ])('the first call at start: %s asks for the orders at once: %s', (_case, authStatus, expiresIn, sent) => {
    fetchMock.mockImplementation(() => json({ code: 0, msg: 'ok', rows: [] }))
    // `expiresIn` is relative to now, so -1000 is a token that ran out a second ago.
    setSession('old-token', Date.now() + expiresIn)
    // The shop is given only through the stored `lifeData`, with no store filled. An undefined
    // `auth_status` is dropped by `JSON.stringify`, so that row stores a shop without the field.
    localStorage.setItem('lifeData', JSON.stringify({ $user: { shopInfo: { _id: 's1', auth_status: authStatus } } }))
    resetLifeData()
    const entry = sendFirstCall()
    expect(Boolean(entry)).toBe(sent)
    expect(fetchMock).toHaveBeenCalledTimes(sent ? 1 : 0)
    if (sent) expect(sentBody()).toEqual({ $url: 'store/order.getList', data: { shop_id: 's1' } })
  })

  test('a refused answer taken from ahead is reported like any other', async () => {
    // Only one answer is queued, so the refusal below can come only from the request sent ahead.
    // It is shown when `callFunction` takes it over.
    fetchMock.mockReturnValueOnce(json({ code: 1, msg: '请先提交开店申请' }))
    keepSentAhead(sendAhead('store/order.getList', {}))
    expect((await outcome(() => callFunction('store/order.getList', {}))).error).toEqual({ code: 1, msg: '请先提交开店申请' })
    expect(ui.toast).toHaveBeenCalledWith('请先提交开店申请')
  })
})

describe('uploadFile', () => {
  test('posts one picture as multipart with the token and answers its fileID', async () => {
    fetchMock.mockReturnValueOnce(json({ code: 0, msg: 'ok', fileID: '/files/a.png', url: '/files/a.png' }))
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'shop.png', { type: 'image/png' })
    const answer = await uploadFile(file, { needSave: true, category_id: 'cat-1' })
    expect(answer).toMatchObject({ fileID: '/files/a.png', url: '/files/a.png' })
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('/upload')
    const form = init!.body as FormData
    // Form data carries text, so the boolean `needSave` arrives as the string `true`.
    expect([form.get('needSave'), form.get('category_id'), (form.get('file') as File).name]).toEqual(['true', 'cat-1', 'shop.png'])
    expect(sentHeaders().Authorization).toBe('Bearer old-token')
    // The call gave no title, so this is the upload's own default text.
    expect(ui.showLoading).toHaveBeenCalledWith('上传中...')
  })

  test('a refused upload shows the server text and throws', async () => {
    fetchMock.mockReturnValueOnce(json({ code: 400, msg: '图片不能超过10MB' }))
    // A bare Blob without a name or options is accepted as well, and fails in the same way as a
    // function call.
    const result = await outcome(() => uploadFile(new Blob(['x'])))
    expect(result).toEqual({ error: { code: 400, msg: '图片不能超过10MB' }, after: false })
    expect(ui.toast).toHaveBeenCalledWith('图片不能超过10MB')
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('a shared phone', () => {
  // Puts something of merchant A into each store that `expectNothingOfA` looks at, so an empty
  // store there means it was emptied. A new store with a merchant's data belongs in both helpers.
  function leaveTracesOfMerchantA() {
    useUserStore().set('shopInfo', { _id: 'shop-a', name: 'A店' })
    useUserStore().set('bankInfo', { card_num: '6222021234567890123', bank_name: '招商银行' } as BankCard)
    useCacheStore().set('city', [{ code: '33', name: '浙江省' }])
    useGoodsStore().editing = { _id: 'g-a' } as GoodsRecord
    useOrderStore().set('items', [{ _id: 'o-a' }] as OrderRecord[])
    useChatStore().set('dataList', [{ _id: 'm-a' }])
    useShopStore().set('rangeList', [{ _id: 'r-a' }] as RangeEntry[])
  }
  // The empty value differs by field: undefined, an empty object, null or an empty list. The city
  // list is the counterpart, which has to survive.
  function expectNothingOfA() {
    expect(useUserStore().bankInfo).toBeUndefined()
    expect(useUserStore().shopInfo).toEqual({})
    expect(useGoodsStore().editing).toBeNull()
    expect(useOrderStore().items).toEqual([])
    expect(useChatStore().dataList).toEqual([])
    expect(useShopStore().rangeList).toEqual([])
    // the area tree is nobody's own
    expect(useCacheStore().city).toHaveLength(1)
  }

  test('signing out forgets the merchant', async () => {
    leaveTracesOfMerchantA()
    fetchMock.mockReturnValueOnce(json({ code: 0, msg: 'ok' }))
    await logout()
    expectNothingOfA()
  })

  test('signing in as another merchant forgets the one before, and keeps the new user', async () => {
    leaveTracesOfMerchantA()
    // Signs in over merchant A's session without a logout in between. The login answer itself
    // carries the new `userInfo`, so the client must forget A before storing it; in the opposite
    // order the new user would be wiped too, and the last expectation would fail.
    fetchMock.mockReturnValueOnce(json({ code: 0, msg: 'ok', token: 'token-b', tokenExpired: Date.now() + 3600_000, userInfo: { _id: 'u-b', username: '13800000002' } }))
    await callFunction('store/user.pub_login', { username: '13800000002', password: 'pw_123' })
    expectNothingOfA()
    expect(useUserStore().userInfo).toEqual({ _id: 'u-b', username: '13800000002' })
  })
})
