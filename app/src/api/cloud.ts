import type { AnswerOf, FunctionName, RequestOf } from '@contract/calls'
import { clearSession, getToken, setSession } from '@/platform/session'
import { hideLoading, showLoading, toast } from '@/platform/toast'
import { clearSignedInData, useUserStore } from '@/store'
import { storedCid, wakeStream } from '@/platform/push'
import { setTimeZone } from '@/format/time'
import { roleOf } from '@contract/roles'
import { callKey, post, send, type Answer, type Received, type SentAhead } from './wire'

export { TIMEOUT_MS, type Answer } from './wire'

/** Raised after the failure has been shown, so a caller's success steps never run. */
export class CloudError extends Error {
  constructor(public answer: Answer) {
    super(answer.msg)
  }
}

export interface CallOptions {
  /** Text of the loading overlay while the call runs. */
  title?: string
  /** Overlay without text. */
  loading?: boolean
  /** Leave the failure unshown (the caller reports it). */
  silent?: boolean
}

let sessionLost: (() => void) | undefined
/** What to do when the server says the session is gone (the app restarts on the login screen). */
export function onSessionLost(handler: () => void) {
  sessionLost = handler
}

export const SESSION_INVALID = 401

/** Keeps what a successful answer says about the session: a new or renewed token, the user, the zone. */
function takeSession(answer: Received) {
  // a sign-in: nothing of whoever used the phone before may stay
  if (answer.token) forgetSignedInData()
  const renewed = answer.newToken ?? (answer.token ? answer : undefined)
  if (renewed?.token && renewed.tokenExpired) setSession(renewed.token, Number(renewed.tokenExpired))
  if (answer.userInfo) useUserStore().set('userInfo', answer.userInfo)
  if (answer.role) useUserStore().set('role', roleOf(answer.role))
  if (answer.timeZone) setTimeZone(answer.timeZone)
}

async function settle(answer: Received, options: CallOptions): Promise<Received> {
  if (answer.code === 0) {
    takeSession(answer)
    // the server is reachable: a push stream that is down need not wait out its backoff
    wakeStream()
    return answer
  }
  // Every 401, with a token held or not: the login screen comes at once, not after the toast,
  // which a later call's message may replace before it closes.
  if (answer.code === SESSION_INVALID) {
    clearSession()
    sessionLost?.()
    if (!options.silent) void toast(answer.msg)
    throw new CloudError(answer)
  }
  if (!options.silent) void toast(answer.msg || '请求失败')
  throw new CloudError(answer)
}

// Calls sent ahead at start (the workbench's list, before the app has mounted), each taken
// once by the first callFunction with the same path and data. An answer left untaken, or one
// sent with another token, is never handed out later.
const PREFETCH_MS = 10000
const prefetched = new Map<string, SentAhead>()

/** Keeps a call sent ahead (by the page's inline module, or by main.ts) for its first taker. */
export function keepSentAhead(entry: SentAhead) {
  prefetched.set(entry.key, entry)
}

function takePrefetched(name: string, data: unknown): SentAhead | undefined {
  const key = callKey(name, data)
  const entry = prefetched.get(key)
  prefetched.delete(key)
  return entry && entry.token === getToken() && Date.now() - entry.at < PREFETCH_MS ? entry : undefined
}

/**
 * Calls a server function by its name in the call map, with the request that function takes;
 * resolves with its answer only when `code` is 0.
 */
export async function callFunction<N extends FunctionName>(name: N, data: RequestOf<N>, options: CallOptions = {}): Promise<Answer & AnswerOf<N>> {
  const ahead = takePrefetched(name, data)
  // an answer already here needs no overlay: it would be shown and hidden in the same moment
  const overlay = (options.title !== undefined || options.loading) && !ahead?.arrived
  if (overlay) showLoading(options.title)
  const answer = await (ahead?.answer ?? send(name, data))
  // an answer sent ahead at start is taken in a task of its own: the screen around it is drawn
  // first, and the list it fills is a second short task instead of one long one with the mount
  if (ahead) await new Promise((resolve) => setTimeout(resolve))
  if (overlay) hideLoading()
  return (await settle(answer, options)) as Answer & AnswerOf<N>
}

export interface UploadOptions {
  needSave?: boolean
  category_id?: string
  /** a goods file (xlsx or CSV) instead of a picture */
  kind?: 'sheet'
}

/** One picture (or one goods file) per call; answers the stored file's address. */
export async function uploadFile(file: Blob, options: UploadOptions = {}): Promise<{ fileID: string; url: string }> {
  const form = new FormData()
  if (options.kind) form.append('kind', options.kind)
  if (options.needSave) form.append('needSave', 'true')
  if (options.category_id) form.append('category_id', options.category_id)
  form.append('file', file, (file as File).name || 'image')
  showLoading('上传中...')
  const answer = await post('/upload', { method: 'POST', body: form })
  hideLoading()
  return (await settle(answer, {})) as Answer & { fileID: string; url: string }
}

/**
 * A file the server makes for this session (a statement, the goods file): its address serves
 * only a request carrying the session, so it is fetched here rather than opened as a link.
 */
export async function fetchDownload(url: string): Promise<Blob> {
  showLoading('导出中...')
  try {
    const token = getToken()
    const res = await fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
    if (!res.ok) throw new Error(`download ${res.status}`)
    return await res.blob()
  } catch (err) {
    void toast('下载失败，请重新导出')
    throw err
  } finally {
    hideLoading()
  }
}

/** Exchanges a stored file's address for a temporary download address. */
export async function getTempFileURL(fileID: string): Promise<string> {
  const answer = await callFunction('common/file.getTempFileURL', { fileID }, { silent: true })
  return answer.tempFileURL
}

// User-centre operations.
export const sendSmsCode = (data: RequestOf<'common/user.pub_sendSmsCode'>) => callFunction('common/user.pub_sendSmsCode', data, { title: '发送中...' })

export const loginBySms = (data: RequestOf<'store/user.pub_loginBySms'>) => callFunction('store/user.pub_loginBySms', data, { loading: true })

export const bindMobile = (data: RequestOf<'common/user.bindMobile'>) => callFunction('common/user.bindMobile', data, { title: '请求中...' })

export const resetPwdByMobile = (data: RequestOf<'common/user.pub_resetPwdByMobile'>) =>
  callFunction('common/user.pub_resetPwdByMobile', data, { title: '请求中...' })

/** The stores and the calls sent ahead: all of them belong to the merchant signed in. */
export function forgetSignedInData() {
  prefetched.clear()
  clearSignedInData()
}

export async function logout() {
  try {
    await callFunction('common/user.logout', { pushClientId: storedCid() }, { silent: true })
  } finally {
    clearSession()
    forgetSignedInData()
  }
}

/** The bridge to outside open services (text recognition); the server holds the provider's keys. */
export function callOpenService(action: RequestOf<'common/ocr.recognize'>['action'], data: RequestOf<'common/ocr.recognize'>['data']) {
  return callFunction('common/ocr.recognize', { action, data }, { title: '识别中...' })
}
