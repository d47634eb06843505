// The push client: one server-sent-events stream to /push. The server hands out the client id
// ("cid") and numbers every event, so a reopened stream replays what was missed.
export const CID_KEY = 'pushClientId'
export const LAST_EVENT_KEY = 'pushLastEventId'

export interface PushPayload {
  type: string
  data: Record<string, any>
  title?: string
  content?: string
}

type PushEvent = 'receive' | 'click'
type Listener = (payload: PushPayload) => void

const listeners: Record<PushEvent, Set<Listener>> = { receive: new Set(), click: new Set() }
let source: EventSource | null = null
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

function takeCid(event: MessageEvent) {
  let cid = ''
  try {
    cid = String(JSON.parse(event.data).cid ?? '')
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

function takePush(event: MessageEvent) {
  const id = Number(event.lastEventId)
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

function connect() {
  const query = new URLSearchParams()
  const cid = storedCid()
  if (cid) query.set('cid', cid)
  const last = lastEventId()
  if (last) query.set('lastEventId', String(last))
  const search = query.toString()
  const url = search ? `/push?${search}` : '/push'
  source = new EventSource(url)
  source.addEventListener('open', () => (retryMs = 1000))
  source.addEventListener('cid', takeCid as EventListener)
  source.addEventListener('push', takePush as EventListener)
  // Reopened by hand rather than by the browser, so the new address carries the cid the
  // first stream handed out and the last event seen.
  source.addEventListener('error', () => {
    source?.close()
    source = null
    clearTimeout(retryTimer)
    retryTimer = setTimeout(connect, retryMs)
    retryMs = Math.min(retryMs * 2, 30000)
  })
}

/** Opens the stream once per app start, and picks up taps on notifications shown by the service worker. */
export function startPush() {
  if (source || typeof EventSource === 'undefined') return
  connect()
  navigator.serviceWorker?.addEventListener('message', (event) => {
    if (event.data?.type === 'notificationclick' && event.data.payload) emitPush('click', event.data.payload)
  })
}
