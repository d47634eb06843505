import http from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/http.ts'
import { runOps } from '../src/ops/index.ts'
import { systemClock } from '../src/services/clock.ts'
import { createPushHub, storePushEvent, type PushHub, type PushPayload } from '../src/services/push.ts'
import { DAY } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

interface SseEvent {
  id?: string
  event: string
  data: string
}

let t: TestContext
// a listening server of its own, whose hub the tests hold
let hub: PushHub
let app: FastifyInstance
let base: string
const open: { close(): void }[] = []
beforeAll(async () => {
  t = await makeTestContext()
  hub = createPushHub(t.db, systemClock, console)
  app = buildServer(t.config, { db: t.db, logger: false, services: { clock: t.clock, push: hub } })
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(() => {
  for (const stream of open.splice(0)) stream.close()
})
afterAll(async () => {
  await app.close()
  await t.close()
})

async function call(url: string, data: unknown, token: string) {
  const res = await fetch(`${base}/router`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ $url: url, data }) })
  return res.json()
}

/** A GET /push stream, read as the browser's EventSource would. */
function connect(query = '', headers: Record<string, string> = {}) {
  const events: SseEvent[] = []
  let notify = () => {}
  // node:http rather than fetch: an aborted fetch keeps its socket for seconds
  const req = http.get(`${base}/push${query}`, { headers, agent: false })
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    req.on('response', resolve)
    req.on('error', reject)
  })
  void response.then((res) => {
    let buffer = ''
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      buffer += chunk
      for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
        const fields = Object.fromEntries(buffer.slice(0, cut).split('\n').filter((line) => !line.startsWith(':')).map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]))
        buffer = buffer.slice(cut + 2)
        if (fields.event) events.push(fields as unknown as SseEvent)
        notify()
      }
    })
  }, () => {})
  const stream = {
    response,
    events,
    /** the first `count` events, once they have arrived */
    async take(count: number): Promise<SseEvent[]> {
      const deadline = Date.now() + 3000
      while (events.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${events.length} of ${count} events: ${JSON.stringify(events)}`)
        await new Promise<void>((resolve) => {
          notify = resolve
          setTimeout(resolve, 50)
        })
      }
      return events.slice(0, count)
    },
    async cid(): Promise<string> {
      const [first] = await stream.take(1)
      expect(first!.event).toBe('cid')
      return JSON.parse(first!.data).cid
    },
    close: () => req.destroy(),
  }
  open.push(stream)
  return stream
}

const pushes = (events: SseEvent[]) => events.filter((e) => e.event === 'push').map((e) => ({ id: Number(e.id), ...JSON.parse(e.data) }))
const payload = (n: number): PushPayload => ({ type: 'order', data: { _id: `order${n}` }, title: '新订单', content: '您有一个新的订单，请及时处理' })
const settle = () => new Promise((resolve) => setTimeout(resolve, 150))

async function boundStream(token: string, query = '', headers: Record<string, string> = {}) {
  const stream = connect(query, headers)
  const cid = await stream.cid()
  expect(await call('common/app.pub_setPushCid', { pushClientId: cid }, token)).toEqual({ code: 0, msg: 'ok' })
  return { stream, cid }
}

describe('push stream', () => {
  test('a device without a known cid gets a new secret one; a known cid is kept', async () => {
    const first = connect()
    const res = await first.response
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    const cid = await first.cid()
    expect(cid).toMatch(/^[\w-]{43}$/)
    expect(await t.db.selectFrom('push_clients').select('user_id').where('cid', '=', cid).executeTakeFirst()).toEqual({ user_id: null })
    expect(await connect(`?cid=${cid}`).cid()).toBe(cid)
    const unknown = await connect(`?cid=${'x'.repeat(43)}`).cid()
    expect(unknown).not.toBe(cid)
  })

  test('a stream receives the events of the user its cid is bound to, and only those', async () => {
    const me = await t.register('13800000011')
    const other = await t.register('13800000012')
    const unbound = connect()
    await unbound.cid()
    const { stream } = await boundStream(me.token)
    await hub.send(other.userInfo._id, payload(0))
    const id = await hub.send(me.userInfo._id, payload(1))
    const [, event] = await stream.take(2)
    expect(event).toEqual({ id: String(id), event: 'push', data: JSON.stringify(payload(1)) })
    await settle()
    expect(stream.events).toHaveLength(2)
    expect(unbound.events).toHaveLength(1)
  })

  test('binding needs a valid session', async () => {
    const me = await t.register('13800000013')
    const stream = connect()
    const cid = await stream.cid()
    await call('common/app.pub_setPushCid', { pushClientId: cid }, 'forged')
    await hub.send(me.userInfo._id, payload(1))
    await settle()
    expect(stream.events).toHaveLength(1)
  })

  test('after a reconnect the missed events are replayed once, in order, then live ones follow', async () => {
    const me = await t.register('13800000014')
    const send = (n: number) => hub.send(me.userInfo._id, payload(n))
    const { stream, cid } = await boundStream(me.token)
    await send(1)
    await send(2)
    const seen = pushes(await stream.take(3))
    stream.close()
    await send(3)
    await send(4)

    // the browser's own reconnect: Last-Event-ID header
    const again = connect(`?cid=${cid}`, { 'last-event-id': String(seen[1]!.id) })
    expect(await again.cid()).toBe(cid)
    await again.take(3)
    await send(5)
    const replayed = pushes(await again.take(4))
    expect(replayed.map((e) => e.data._id)).toEqual(['order3', 'order4', 'order5'])
    expect(replayed.map((e) => e.id)).toEqual([...replayed.map((e) => e.id)].sort((a, b) => a - b))
    await settle()
    expect(again.events).toHaveLength(4)

    // a fresh page passes the stored id in the query
    const page = connect(`?cid=${cid}&lastEventId=${replayed[0]!.id}`)
    expect(pushes(await page.take(3)).map((e) => e.data._id)).toEqual(['order4', 'order5'])
    // without a last id nothing is replayed
    const plain = connect(`?cid=${cid}`)
    await plain.take(1)
    await settle()
    expect(plain.events).toHaveLength(1)
  })

  test('orders placed by the operator command, in its own process, reach the open stream', async () => {
    const merchant = await makeShop(t, '13800000015')
    const { stream } = await boundStream(merchant.token)
    const lines: string[] = []
    const code = await runOps(['order:place', '--shop', '13800000015', '--count', '2'], { db: t.db, config: t.config, out: { log: (s) => lines.push(s), error: (s) => lines.push(s) } })
    expect(code).toBe(0)
    const received = pushes(await stream.take(3))
    expect(received).toHaveLength(2)
    expect(received[0]).toMatchObject({ type: 'order', title: '新订单', content: '您有一个新的订单，请及时处理', data: { shop_id: merchant.shop._id, status: 1, index: 1 } })
    expect(received[1]!.data.index).toBe(2)
    expect(lines[1]).toContain(received[1]!.data._id)
  })

  test('events are kept for one day', async () => {
    const now = Date.now()
    const old = await storePushEvent(t.db, 'someone', payload(1), now - DAY - 1)
    const kept = await storePushEvent(t.db, 'someone', payload(2), now - DAY + 60_000)
    await storePushEvent(t.db, 'someone', payload(3), now)
    const ids = (await t.db.selectFrom('push_events').select('id').where('user_id', '=', 'someone').execute()).map((r) => Number(r.id))
    expect(ids).not.toContain(old)
    expect(ids).toContain(kept)
  })
})
