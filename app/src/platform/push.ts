// The push client: one event stream from /push, read with fetch so that the session goes in
// the Authorization header (an EventSource cannot send one, and a token in the address would
// end up in logs). The server hands out the client id ("cid") and numbers every event; a
// reopened stream sends the last id seen, and the server replays what was missed.
import { reactive, ref } from 'vue'
import type { WebPushState } from '@contract/device'
import { getAppConfig } from './appConfig'
import { getToken, hasValidToken, onTokenChange } from './session'
import { home } from './navigation'

export const CID_KEY = 'pushClientId'
export const LAST_EVENT_KEY = 'pushLastEventId'

export interface PushPayload {
  type: string
  data: Record<string, any>
  title?: string
  content?: string
  /** only keeps the devices in step: no notification, no sound */
  quiet?: boolean
  /** an order alert: 'new', 'cancel' or 'remind' */
  alert?: string
}

interface StreamEvent {
  id: string
  event: string
  data: string
}

type PushEvent = 'receive' | 'click'
type Listener = (payload: PushPayload) => void

const listeners: Record<PushEvent, Set<Listener>> = { receive: new Set(), click: new Set() }
let started = false
let current: AbortController | null = null
// between a fetch of the stream and its answer
let attempting = false

const RETRY_FIRST_MS = 1000
// the backoff is a fallback: coming online, coming to the front and any answered call retry at once
const RETRY_MAX_MS = 10000
// the server pings every 25 s; a stream silent for longer is dead without knowing it
const SILENCE_MS = 40000
let retryMs = RETRY_FIRST_MS
let retryTimer: ReturnType<typeof setTimeout> | undefined
let silenceTimer: ReturnType<typeof setTimeout> | undefined

export type StreamStatus = 'connecting' | 'live' | 'down'
/** The stream as the screens show it; `lastUpdate` is when it last brought anything. */
export const pushStream = reactive({ status: 'connecting' as StreamStatus, lastUpdate: 0 })
const backListeners = new Set<() => void>()

/** The stream is open again after being down; what it missed is being replayed. */
export function onStreamBack(listener: () => void): () => void {
  backListeners.add(listener)
  return () => backListeners.delete(listener)
}
let cidWaiters: ((cid: string) => void)[] = []
const cidListeners = new Set<(cid: string, previous: string) => void>()

export function onPushMessage(event: PushEvent, listener: Listener): () => void {
  listeners[event].add(listener)
  return () => listeners[event].delete(listener)
}

export function emitPush(event: PushEvent, payload: PushPayload) {
  for (const listener of listeners[event]) {
    try {
      listener(payload)
    } catch (err) {
      console.error('[push]', event, err)
    }
  }
}

/** Each id the stream hands over, with the one held before it. */
export function onPushCid(listener: (cid: string, previous: string) => void) {
  cidListeners.add(listener)
}

export function storedCid(): string {
  return localStorage.getItem(CID_KEY) ?? ''
}

/** The push client id; waits for the stream when it has not delivered one yet. */
export function getPushClientId(): Promise<string> {
  const cid = storedCid()
  if (cid) return Promise.resolve(cid)
  return new Promise((resolve) => cidWaiters.push(resolve))
}

function lastEventId(): number {
  return Number(localStorage.getItem(LAST_EVENT_KEY)) || 0
}

function takeCid(data: string) {
  let cid = ''
  try {
    cid = String(JSON.parse(data).cid ?? '')
  } catch {
    return
  }
  if (!cid) return
  const previous = storedCid()
  localStorage.setItem(CID_KEY, cid)
  // A server that no longer knew our cid may also have started its event numbers afresh.
  if (previous && previous !== cid) localStorage.removeItem(LAST_EVENT_KEY)
  const waiters = cidWaiters
  cidWaiters = []
  waiters.forEach((resolve) => resolve(cid))
  cidListeners.forEach((listener) => listener(cid, previous))
}

function takePush(event: StreamEvent) {
  const id = Number(event.id)
  // A replay after a reconnect may repeat what this page already handled.
  if (Number.isFinite(id) && id > 0) {
    if (id <= lastEventId()) return
    localStorage.setItem(LAST_EVENT_KEY, String(id))
  }
  let payload: PushPayload
  try {
    payload = JSON.parse(event.data)
  } catch {
    console.warn('[push] unreadable event', event.data)
    return
  }
  if (payload && typeof payload === 'object') emitPush('receive', payload)
}

const signedOutListeners = new Set<() => void>()

/** The server ended this phone's session (a removed staff member): the stream says so before it closes. */
export function onStreamSignedOut(listener: () => void): () => void {
  signedOutListeners.add(listener)
  return () => signedOutListeners.delete(listener)
}

function dispatch(event: StreamEvent) {
  if (event.event === 'cid') takeCid(event.data)
  else if (event.event === 'push') takePush(event)
  else if (event.event === 'signedOut') signedOutListeners.forEach((listener) => listener())
}

/** Splits an event stream's text into events (blank-line separated blocks of `field: value` lines). */
export function parseEvents(text: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = []
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n')
  const rest = blocks.pop() ?? ''
  for (const block of blocks) {
    const event: StreamEvent = { id: '', event: 'message', data: '' }
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (!line || line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'data') data.push(value)
      else if (field === 'id') event.id = value
      else if (field === 'event') event.event = value
    }
    if (data.length) events.push({ ...event, data: data.join('\n') })
  }
  return { events, rest }
}

function heard() {
  pushStream.lastUpdate = Date.now()
  clearTimeout(silenceTimer)
  silenceTimer = setTimeout(() => {
    console.warn('[push] stream silent')
    markDown()
    restartStream()
  }, SILENCE_MS)
}

function markDown() {
  clearTimeout(silenceTimer)
  pushStream.status = 'down'
}

function scheduleRetry() {
  clearTimeout(retryTimer)
  retryTimer = setTimeout(connect, retryMs)
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
}

async function connect() {
  clearTimeout(retryTimer)
  const controller = new AbortController()
  current = controller
  const headers: Record<string, string> = { accept: 'text/event-stream' }
  const cid = storedCid()
  if (cid) headers['x-push-cid'] = cid
  const last = lastEventId()
  if (last) headers['last-event-id'] = String(last)
  if (hasValidToken()) headers.authorization = `Bearer ${getToken()}`
  attempting = true
  try {
    const res = await fetch('/push', { headers, cache: 'no-store', signal: controller.signal })
    if (!res.ok || !res.body) throw new Error(`push stream answered ${res.status}`)
    attempting = false
    retryMs = RETRY_FIRST_MS
    const wasDown = pushStream.status === 'down'
    pushStream.status = 'live'
    heard()
    if (wasDown) backListeners.forEach((listener) => listener())
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      heard()
      const { events, rest } = parseEvents(buffer + value)
      buffer = rest
      events.forEach(dispatch)
    }
  } catch (err) {
    if (current !== controller) return
    console.warn('[push] stream lost', err)
  } finally {
    if (current === controller) attempting = false
  }
  if (current !== controller) return
  markDown()
  // Reopened by hand, with the cid the first stream handed out and the last event seen.
  scheduleRetry()
}

/** Drops the stream (or the attempt) in hand and opens a new one now. */
function restartStream() {
  current?.abort()
  current = null
  attempting = false
  retryMs = RETRY_FIRST_MS
  void connect()
}

/**
 * The network seems to be there (it came back, the app came to the front, a call was
 * answered): a stream that is down is reopened now rather than at the end of its backoff.
 * `force` drops an attempt still waiting for its answer, which an outage may have left hanging.
 */
export function wakeStream(force = false) {
  if (!started || pushStream.status === 'live' || (attempting && !force)) return
  restartStream()
}

function followNetwork() {
  window.addEventListener('online', () => wakeStream(true))
  // the stream cannot be receiving: say so now, not when the connection times out
  window.addEventListener('offline', () => {
    current?.abort()
    current = null
    attempting = false
    markDown()
    scheduleRetry()
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return
    // a phone that slept may hold a stream the server closed long ago
    if (pushStream.status === 'live' && Date.now() - pushStream.lastUpdate > SILENCE_MS) {
      markDown()
      restartStream()
    } else wakeStream(true)
  })
}

/** Opens the stream once per app start, and picks up taps on notifications shown by the service worker. */
export function startPush() {
  if (started || typeof fetch === 'undefined' || typeof ReadableStream === 'undefined') return
  started = true
  // a new session (or none) opens the stream again: what a stream may receive is its session's
  onTokenChange(restartStream)
  followNetwork()
  void connect()
  navigator.serviceWorker?.addEventListener('message', (event) => {
    if (event.data?.type === 'notificationclick' && event.data.payload) emitPush('click', event.data.payload)
    // a tapped Web Push notification: the merchant came for the workbench
    if (event.data?.type === 'openWorkbench') void home()
  })
}

function webPushSupported(): boolean {
  return 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined'
}

/**
 * Whether this browser holds the server's Web Push subscription, which alone can ring a locked
 * phone: 'pending' until the first try with notifications allowed has answered. The caller
 * that hands the subscription to the server says whether the server took it.
 */
export const webPushState = ref<WebPushState | 'pending'>(!webPushSupported() ? 'unsupported' : Notification.permission === 'granted' ? 'pending' : 'off')

/**
 * This browser's Web Push subscription with the server's key, made when notifications are
 * allowed; none where the browser has no push service, or the browser refused (said in
 * `webPushState`).
 */
export async function webPushSubscription(): Promise<PushSubscriptionJSON | null> {
  if (!webPushSupported()) {
    webPushState.value = 'unsupported'
    return null
  }
  if (Notification.permission !== 'granted') {
    webPushState.value = 'off'
    return null
  }
  if (webPushState.value !== 'subscribed') webPushState.value = 'pending'
  try {
    const { webPushKey } = await getAppConfig()
    if (!webPushKey) throw new Error('the server has no Web Push key')
    const registration = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10000))])
    if (!registration) throw new Error('no service worker')
    const subscription = (await registration.pushManager.getSubscription()) ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: webPushKey }))
    return subscription.toJSON()
  } catch (err) {
    console.warn('[push] no Web Push', err)
    webPushState.value = 'failed'
    return null
  }
}
