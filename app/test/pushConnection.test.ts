/*
 * Checks when a lost push stream reopens and what status it reports meanwhile. The stream is
 * started once, with the network down, and the tests share it, so each one begins where the one
 * before left it. `net` switches the fake network and records the opened streams; fake timers move
 * the backoff and the silence limit.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { LAST_EVENT_KEY, onStreamBack, pushStream, startPush, wakeStream } from '@/platform/push'

// The network as the stream sees it: while `up`, each fetch opens a stream that stays open.
const net = { up: false, opened: [] as { headers: Record<string, string>; end(): void }[], tries: 0 }
const fetchMock = vi.fn(async (_url: string, init: RequestInit) => {
  net.tries += 1
  // Rejects with a TypeError, as a browser's fetch does when it cannot reach the server.
  if (!net.up) throw new TypeError('Failed to fetch')
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
  net.opened.push({ headers: { ...(init.headers as Record<string, string>) }, end: () => controller.close() })
  return new Response(body, { status: 200 })
})

const flush = () => vi.advanceTimersByTimeAsync(0)
const backs = vi.fn()

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.useFakeTimers()
  vi.stubGlobal('fetch', fetchMock)
  // Stored before the start, so that reopened streams have an id to send; no event in these tests
  // replaces it.
  localStorage.setItem(LAST_EVENT_KEY, '41')
  onStreamBack(backs)
  startPush()
  await flush()
})
afterAll(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** The stream failed long enough for its backoff to reach its longest wait. */
async function longOutage() {
  // The network goes down before the open stream is ended; the other way round, a retry could
  // succeed and there would be no outage. On the first run no stream has opened yet, hence the
  // optional call.
  net.up = false
  net.opened.at(-1)?.end()
  await vi.advanceTimersByTimeAsync(60_000)
  expect(pushStream.status).toBe('down')
  net.tries = 0
  net.up = true
}

test.each([
  ['the network comes back', () => window.dispatchEvent(new Event('online'))],
  ['the app comes to the front', () => document.dispatchEvent(new Event('visibilitychange'))],
  ['a call is answered', () => wakeStream()],
])('after a long outage, %s: the stream reopens at once with the last event id, and says it is back', async (_case, trigger) => {
  await longOutage()
  backs.mockClear()
  const before = net.opened.length
  // No time is advanced after the trigger, only pending work is flushed, so a stream that merely
  // waited out its backoff would fail here.
  trigger()
  await flush()
  expect(net.opened).toHaveLength(before + 1)
  expect(net.opened.at(-1)!.headers['last-event-id']).toBe('41')
  expect(pushStream.status).toBe('live')
  expect(backs).toHaveBeenCalledTimes(1)
})

test('going offline shows the stream down at once, with the time it last brought something', async () => {
  wakeStream(true)
  await flush()
  expect(pushStream.status).toBe('live')
  const heard = pushStream.lastUpdate
  await vi.advanceTimersByTimeAsync(5_000)
  window.dispatchEvent(new Event('offline'))
  expect(pushStream.status).toBe('down')
  // The five seconds before going offline must not count: the time stays that of the last sign of
  // life, not of the loss.
  expect(pushStream.lastUpdate).toBe(heard)
})

test('a stream silent past the server’s pings counts as down and is reopened', async () => {
  net.up = true
  // The test before ended offline, so the stream is first brought back.
  window.dispatchEvent(new Event('online'))
  await flush()
  const before = net.opened.length
  // The fake sends no pings, so 40 seconds of silence pass the limit once: exactly one new stream
  // opens, and it is live again.
  await vi.advanceTimersByTimeAsync(40_000)
  expect(net.opened).toHaveLength(before + 1)
  expect(pushStream.status).toBe('live')
})
