// The push client: one event stream from /push, read with fetch so that the session goes in
// the Authorization header (an EventSource cannot send one, and a token in the address would
// end up in logs). The server hands out the client id ("cid") and numbers every event; a
// reopened stream sends the last id seen, and the server replays what was missed.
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
let retryMs = 1000
let retryTimer: ReturnType<typeof setTimeout> | undefined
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

function dispatch(event: StreamEvent) {
  if (event.event === 'cid') takeCid(event.data)
  else if (event.event === 'push') takePush(event)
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
  try {
    const res = await fetch('/push', { headers, cache: 'no-store', signal: controller.signal })
    if (!res.ok || !res.body) throw new Error(`push stream answered ${res.status}`)
    retryMs = 1000
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      const { events, rest } = parseEvents(buffer + value)
      buffer = rest
      events.forEach(dispatch)
    }
  } catch (err) {
    if (controller.signal.aborted) return
    console.warn('[push] stream lost', err)
  }
  if (current !== controller) return
  // Reopened by hand, with the cid the first stream handed out and the last event seen.
  retryTimer = setTimeout(connect, retryMs)
  retryMs = Math.min(retryMs * 2, 30000)
}

/** A new session (or none) opens the stream again: what a stream may receive is its session's. */
function reconnect() {
  current?.abort()
  current = null
  void connect()
}

/** Opens the stream once per app start, and picks up taps on notifications shown by the service worker. */
export function startPush() {
  if (started || typeof fetch === 'undefined' || typeof ReadableStream === 'undefined') return
  started = true
  onTokenChange(reconnect)
  void connect()
  navigator.serviceWorker?.addEventListener('message', (event) => {
    if (event.data?.type === 'notificationclick' && event.data.payload) emitPush('click', event.data.payload)
    // a tapped Web Push notification: the merchant came for the workbench
    if (event.data?.type === 'openWorkbench') void home()
  })
}

/**
 * This browser's Web Push subscription with the server's key, made when notifications are
 * allowed; none where the browser has no push service.
 */
export async function webPushSubscription(): Promise<PushSubscriptionJSON | null> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null
  try {
    const { webPushKey } = await getAppConfig()
    if (!webPushKey) return null
    const registration = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10000))])
    if (!registration) return null
    const subscription = (await registration.pushManager.getSubscription()) ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: webPushKey }))
    return subscription.toJSON()
  } catch (err) {
    console.warn('[push] no Web Push', err)
    return null
  }
}
