/*
 * Drives the push stream through a fake `fetch` whose response bodies the test writes by hand,
 * then checks the text parser alone. The first test is one long story: connect, learn the cid,
 * receive, lose the stream, reopen, change session. Its steps build on each other, because the cid
 * and last event id kept in local storage go into the next request's headers. Timers are fake, so
 * waits pass only when the test advances them.
 */
import { expect, test, vi } from 'vitest'
import { CID_KEY, getPushClientId, LAST_EVENT_KEY, onPushMessage, parseEvents, startPush } from '@/platform/push'
import { setSession } from '@/platform/session'

/** One opened stream: its request headers, and a way to write to it and end it. */
interface Opened {
  headers: Record<string, string>
  write(text: string): void
  end(): void
}

function fakeFetch(opened: Opened[]) {
  return vi.fn(async (_url: string, init: RequestInit) => {
    let controller!: ReadableStreamDefaultController<Uint8Array>
    // The stream constructor calls `start` synchronously, so the controller is set before anything
    // below uses it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    // A real fetch breaks the body when its signal aborts; the fake has to do so itself, or the
    // reader would wait forever on an abandoned stream.
    init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    opened.push({ headers: { ...(init.headers as Record<string, string>) }, write: (text) => controller.enqueue(new TextEncoder().encode(text)), end: () => controller.close() })
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } })
  })
}

const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Without an id the line is left out, as in the cid frame, so that frame does not move the last
 * event id.
 */
const frame = (event: string, data: unknown, id?: number) => `${id ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`

test('the stream learns its cid, drops replayed events, and reopens with its cid, last event id and session in headers', async () => {
  vi.useFakeTimers()
  localStorage.clear()
  const opened: Opened[] = []
  const fetch = fakeFetch(opened)
  vi.stubGlobal('fetch', fetch)
  const received: unknown[] = []
  onPushMessage('receive', (payload) => received.push(payload.data))

  startPush()
  await flush()
  expect(fetch.mock.calls[0]![0]).toBe('/push')
  expect(opened[0]!.headers).toEqual({ accept: 'text/event-stream' })
  // Asked for before the cid has arrived, to show that the promise waits for it.
  const waiting = getPushClientId()
  // an event may arrive cut in two
  const cid = frame('cid', { cid: 'secret-cid' })
  // The cut after nine characters falls inside the event name, `event: ci` and `d`, so the stream
  // must keep the unfinished part until the rest comes.
  opened[0]!.write(cid.slice(0, 9))
  opened[0]!.write(cid.slice(9) + ': ping\n\n')
  expect(await waiting).toBe('secret-cid')
  expect(localStorage.getItem(CID_KEY)).toBe('secret-cid')

  const push = { type: 'order', data: { _id: 'o1' }, title: '新订单', content: '' }
  // Ids 5, 5 and 4: the first is delivered, the repeat and the lower one are dropped. The last
  // carries a different order, so the id decides, not the content.
  opened[0]!.write(frame('push', push, 5) + frame('push', push, 5) + frame('push', { ...push, data: { _id: 'o2' } }, 4))
  await flush()
  expect(received).toEqual([{ _id: 'o1' }])
  expect(localStorage.getItem(LAST_EVENT_KEY)).toBe('5')

  // lost: reopened a second later
  opened[0]!.end()
  await flush()
  expect(opened).toHaveLength(1)
  await vi.advanceTimersByTimeAsync(1000)
  expect(opened[1]!.headers).toEqual({ accept: 'text/event-stream', 'x-push-cid': 'secret-cid', 'last-event-id': '5' })

  // a new session reopens it at once, with the token in the header and never in the address
  setSession('tok-1', Date.now() + 86_400_000)
  await flush()
  expect(opened[2]!.headers).toEqual({ accept: 'text/event-stream', 'x-push-cid': 'secret-cid', 'last-event-id': '5', authorization: 'Bearer tok-1' })
  expect(fetch.mock.calls.every(([url]) => url === '/push')).toBe(true)
  opened[2]!.write(frame('push', { ...push, data: { _id: 'o3' } }, 6))
  await flush()
  expect(received).toEqual([{ _id: 'o1' }, { _id: 'o3' }])
  // the aborted stream does not reopen on its own
  await vi.advanceTimersByTimeAsync(5000)
  expect(opened).toHaveLength(3)
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

test('event stream text: fields, several data lines, CRLF, comments, and the unfinished rest', () => {
  // A blank line ends an event and its fields do not carry over, so the cid event has an empty id.
  // The space after the colon is optional, data lines are joined by a newline, and the open tail
  // comes back as `rest` to be put before the next chunk.
  expect(parseEvents('id: 3\r\nevent: push\r\ndata: a\r\ndata: b\r\n\r\n: ping\n\nevent: cid\ndata:x\n\nevent: push\ndata: par')).toEqual({
    events: [
      { id: '3', event: 'push', data: 'a\nb' },
      { id: '', event: 'cid', data: 'x' },
    ],
    rest: 'event: push\ndata: par',
  })
})
