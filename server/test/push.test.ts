/*
 * Tests the push stream over real HTTP: a stream is opened with GET /push, its cid is bound to a
 * user through POST /router, events are sent, and what reached the stream is compared. The hub
 * that the server uses is the same object the tests call, so `hub.send` in a test reaches sockets
 * opened over the network. All tests share one database and one clock, and those that need a user
 * register a phone number of their own so that events do not mix. Since a missing event cannot be
 * awaited, tests that expect silence wait a fixed time and then count what arrived, the cid event
 * included.
 */
import http from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDb } from '../src/db/index.ts'
import { endUserSessions } from '../src/domain/people/sessions.ts'
import { buildServer } from '../src/http.ts'
import { runOps } from '../src/ops/index.ts'
import { createPushBus } from '../src/services/pushBus.ts'
import { createPushHub, removeOldPushEvents, storePushEvent, type PushHub, type PushPayload } from '../src/services/push.ts'
import { DAY } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

/**
 * One event block as parsed from the wire. Values stay text, so `id` needs Number() and `data`
 * needs JSON.parse before they are compared.
 */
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
/**
 * Filled by `connect` and emptied after each test, so a test that fails halfway leaves no stream
 * open for the next one.
 */
const open: { close(): void }[] = []
beforeAll(async () => {
  // The order matters: the hub takes the context's database and clock, the server takes the hub,
  // and the address is known only once the server listens. Port 0 lets the system choose a free
  // port.
  t = await makeTestContext()
  hub = createPushHub(t.db, t.clock, console, undefined, createPushBus(t.config, console))
  app = buildServer(t.config, { db: t.db, logger: false, services: { clock: t.clock, push: hub } })
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents. Closing a stream that the test
  // already closed does no harm, because destroying a destroyed request is a no-op.
  for (const stream of open.splice(0)) stream.close()
})
afterAll(async () => {
  // The server goes first, because it still holds the context's database.
  await app.close()
  await t.close()
})

/**
 * Returns the parsed body whatever the HTTP status, so a refusal shows up as its `code` and `msg`
 * and does not throw. `at` directs the call to another server; an empty token serves for calls
 * made before signing in.
 */
async function call(url: string, data: unknown, token: string, at = base) {
  const res = await fetch(`${at}/router`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ $url: url, data }) })
  return res.json()
}

/** A GET /push stream, read as the app's stream reader does; `cid`, `token` and `last` go in headers. */
function connect({ cid, token, last, at = base, customer = false }: { cid?: string; token?: string; last?: number; at?: string; customer?: boolean } = {}) {
  const events: SseEvent[] = []
  // `take` replaces this with the resolver of its current wait. Until then it does nothing, and
  // blocks that arrive while nobody waits are simply stored in `events`.
  let notify = () => {}
  const headers: Record<string, string> = {}
  if (cid) headers['x-push-cid'] = cid
  if (token) headers.authorization = `Bearer ${token}`
  // Compared with undefined and not by truthiness, because 0 is a value the tests send: it asks
  // for every event after id 0.
  if (last !== undefined) headers['last-event-id'] = String(last)
  if (customer) headers['x-push-as'] = 'customer'
  // node:http rather than fetch: an aborted fetch keeps its socket for seconds
  const req = http.get(`${at}/push`, { headers, agent: false })
  // Resolves when the headers arrive, not when the body ends, so a test can look at the status
  // while the stream is still open.
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    req.on('response', resolve)
    req.on('error', reject)
  })
  // The empty rejection handler keeps a refused or early closed connection from becoming an
  // unhandled rejection; a test that awaits `response` itself still sees the error.
  void response.then((res) => {
    let buffer = ''
    // The decoder holds back a character whose bytes are split between two chunks, which matters
    // for the Chinese titles.
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      buffer += chunk
      // A chunk can hold half a block or several. Each blank line ends one block and the rest
      // stays in the buffer: after "event: cid\ndata: {}\n\nevent: pu" one event is taken and
      // "event: pu" waits for the next chunk.
      for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
        // Lines that begin with a colon are SSE comments and are dropped. For "id: 7" the colon is
        // at 2, so the name is "id" and the value starts at 4, after the one space that is assumed
        // to follow the colon.
        const fields = Object.fromEntries(buffer.slice(0, cut).split('\n').filter((line) => !line.startsWith(':')).map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]))
        buffer = buffer.slice(cut + 2)
        // A block with only comment lines has no event name and is not counted. It still wakes a
        // waiting `take`, which then checks its count again.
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
      // Real time, not the test clock, since the wait is for the network. The count runs from the
      // start of the stream: `take(3)` after `take(2)` returns the first two events again plus one
      // more.
      const deadline = Date.now() + 3000
      while (events.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${events.length} of ${count} events: ${JSON.stringify(events)}`)
        await new Promise<void>((resolve) => {
          // The wait ends at the next block or after 50 ms, whichever comes first. Without the
          // timer a silent stream would never reach the deadline check.
          notify = resolve
          setTimeout(resolve, 50)
        })
      }
      return events.slice(0, count)
    },
    async cid(): Promise<string> {
      // Relies on the cid being the first event of the stream. Events are kept, so this can be
      // called at any later time with the same result.
      const [first] = await stream.take(1)
      expect(first!.event).toBe('cid')
      return JSON.parse(first!.data).cid
    },
    close: () => req.destroy(),
  }
  open.push(stream)
  return stream
}

/**
 * Leaves out the cid event, so on a device stream `take(3)` yields two pushes. The numeric id is
 * merged with the payload for comparing order.
 */
const pushes = (events: SseEvent[]) => events.filter((e) => e.event === 'push').map((e) => ({ id: Number(e.id), ...JSON.parse(e.data) }))
/**
 * The number ends up in `data._id`, as "order1" for 1, and that is how the tests tell events
 * apart.
 */
const payload = (n: number): PushPayload => ({ type: 'order', data: { _id: `order${n}` }, title: '新订单', content: '您有一个新的订单，请及时处理' })
/**
 * Gives an unwanted event time to arrive before a test asserts that it did not.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150))

/** A device as the app runs it: a stream with the session, its cid bound with that session. */
async function boundStream(token: string, options: { cid?: string; last?: number; at?: string; bindAt?: string } = {}) {
  // The stream has to come first, because the cid to bind is known only from its first event. With
  // `bindAt` the binding goes to a different server than the one holding the stream.
  const stream = connect({ token, ...options })
  const cid = await stream.cid()
  expect(await call('common/app.pub_setPushCid', { pushClientId: cid }, token, options.bindAt)).toEqual({ code: 0, msg: 'ok' })
  return { stream, cid }
}

describe('push stream', () => {
  test('a device without a known cid gets a new secret one; a known cid is kept', async () => {
    const first = connect()
    const res = await first.response
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    const cid = await first.cid()
    // 43 characters of this alphabet is the length of 32 bytes in base64url without padding.
    expect(cid).toMatch(/^[\w-]{43}$/)
    // The row exists as soon as the stream opens, with no user until a binding is made.
    expect(await t.db.selectFrom('push_clients').select('user_id').where('cid', '=', cid).executeTakeFirst()).toEqual({ user_id: null })
    expect(await connect({ cid }).cid()).toBe(cid)
    // An id of the right shape that the server never gave out is replaced, so a client cannot
    // choose its own.
    expect(await connect({ cid: 'x'.repeat(43) }).cid()).not.toBe(cid)
  })

  test('a stream receives the events of the user its cid is bound to, and only those', async () => {
    const me = await t.register('13800000011')
    const other = await t.register('13800000012')
    const unbound = connect()
    await unbound.cid()
    const { stream } = await boundStream(me.token)
    // The other user's event goes first: if it leaked, it would take the second place and the
    // comparison below would fail.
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
    const stream = connect({ token: me.token })
    const cid = await stream.cid()
    // The stream was opened with a valid session, yet only the binding call decides. Its answer is
    // not looked at; the test checks that no event follows.
    await call('common/app.pub_setPushCid', { pushClientId: cid }, 'forged')
    await hub.send(me.userInfo._id, payload(1))
    await settle()
    expect(stream.events).toHaveLength(1)
  })

  test('the cid alone replays nothing and streams nothing: the session is needed', async () => {
    const me = await t.register('13800000016')
    const { cid } = await boundStream(me.token)
    // Stored before the next two streams connect, so their `last: 0` has something it could
    // replay. One comes without a session, the other with somebody else's, and each is also tried
    // with a live event.
    await hub.send(me.userInfo._id, payload(1))
    const other = await t.register('13800000017')
    for (const thief of [connect({ cid, last: 0 }), connect({ cid, last: 0, token: other.token })]) {
      expect(await thief.cid()).toBe(cid)
      await hub.send(me.userInfo._id, payload(2))
      await settle()
      expect(thief.events).toHaveLength(1)
    }
  })

  test('an order pushed between opening the stream and binding it (a login) is not lost', async () => {
    const me = await t.register('13800000018')
    const stream = connect({ token: me.token })
    const cid = await stream.cid()
    await hub.send(me.userInfo._id, payload(1))
    await settle()
    // Only the cid so far: opening with a session does not deliver anything until the cid is
    // bound. The binding then brings the stored order1, ahead of the live order2.
    expect(stream.events).toHaveLength(1)
    await call('common/app.pub_setPushCid', { pushClientId: cid }, me.token)
    await hub.send(me.userInfo._id, payload(2))
    expect(pushes(await stream.take(3)).map((e) => e.data._id)).toEqual(['order1', 'order2'])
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

    // `seen[1]` is order2, so the replay has to start at order3, which was sent while no stream
    // was open.
    const again = connect({ cid, token: me.token, last: seen[1]!.id })
    expect(await again.cid()).toBe(cid)
    // Waits for the cid, order3 and order4 before sending the fifth, so that order5 is a live
    // event and not part of the replay.
    await again.take(3)
    await send(5)
    const replayed = pushes(await again.take(4))
    expect(replayed.map((e) => e.data._id)).toEqual(['order3', 'order4', 'order5'])
    expect(replayed.map((e) => e.id)).toEqual([...replayed.map((e) => e.id)].sort((a, b) => a - b))
    await settle()
    // The cid and three orders; an event delivered by both the replay and the live path would make
    // it five.
    expect(again.events).toHaveLength(4)

    // without a last id nothing is replayed
    const plain = connect({ cid, token: me.token })
    await plain.take(1)
    await settle()
    expect(plain.events).toHaveLength(1)
  })

  test('a burst of events of one user, written by two processes at once, arrives once each and in order, across a reconnect', async () => {
    const me = await t.register('13800000019')
    // SQLite has one writer at a time, in one process as across processes
    const writer = t.config.databaseUrl ? openDb(t.config) : t.db
    try {
      const { stream, cid } = await boundStream(me.token)
      // Odd positions go through the hub that holds the stream, even ones are only written to the
      // table by the other writer, so the stream has to learn of those from elsewhere than a
      // direct send.
      const burst = (from: number) =>
        Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? hub.send(me.userInfo._id, payload(from + i)) : storePushEvent(writer, me.userInfo._id, payload(from + i), t.clock.now()))))
      await burst(0)
      const first = pushes(await stream.take(41))
      stream.close()
      await burst(40)
      const again = connect({ cid, token: me.token, last: first.at(-1)!.id })
      const second = pushes(await again.take(41))
      await settle()
      const ids = [...first, ...second].map((e) => e.id)
      // Removing duplicates and sorting changes nothing only if every id came once and in rising
      // order. The comparison with the stored rows then shows that none was skipped.
      expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b))
      const stored = await t.db.selectFrom('push_events').select('id').where('user_id', '=', me.userInfo._id).where('kind', '=', 'push').orderBy('id').execute()
      expect(ids).toEqual(stored.map((row) => Number(row.id)))
    } finally {
      // Only a connection opened here is closed; `t.db` is still needed by the tests that follow.
      if (writer !== t.db) await writer.destroy()
    }
  })

  test('a binding ends with its session: logout, or every session ended by a password reset', async () => {
    const send = async (userId: string, n: number) => hub.send(userId, payload(n))
    // logout
    const a = await t.register('13800000021')
    const { stream, cid } = await boundStream(a.token)
    expect(await call('common/user.logout', {}, a.token)).toEqual({ code: 0, msg: 'ok' })
    await send(a.userInfo._id, 1)
    await settle()
    expect(stream.events).toHaveLength(1)
    // Logout keeps the row of the device but clears both the user and the session hash.
    expect(await t.db.selectFrom('push_clients').select(['user_id', 'token_hash']).where('cid', '=', cid).executeTakeFirst()).toEqual({ user_id: null, token_hash: null })

    // sessions ended elsewhere: the open stream stops at the next event, and a reconnect replays nothing
    const b = await t.register('13800000022')
    const second = await boundStream(b.token)
    await endUserSessions(t.db, b.userInfo._id)
    await send(b.userInfo._id, 2)
    await settle()
    expect(second.stream.events).toHaveLength(1)
    // Asks for everything after id 0 with the ended session; the event sent above is stored, so
    // the silence is due to the session.
    const again = connect({ cid: second.cid, token: b.token, last: 0 })
    await again.take(1)
    await settle()
    expect(again.events).toHaveLength(1)
  })

  test("another account's device is refused while that account's session on it lives", async () => {
    const owner = await t.register('13800000031')
    const taker = await t.register('13800000032')
    const { cid } = await boundStream(owner.token)
    expect(await call('common/app.pub_setPushCid', { pushClientId: cid }, taker.token)).toEqual({ code: 1, msg: '该设备已登录其他账号，请先在该设备上退出登录' })
    expect(await t.db.selectFrom('push_clients').select('user_id').where('cid', '=', cid).executeTakeFirst()).toEqual({ user_id: owner.userInfo._id })

    await call('common/user.logout', {}, owner.token)
    // Same cid, now free: `boundStream` asserts that the binding is accepted this time.
    const { stream } = await boundStream(taker.token, { cid })
    await hub.send(taker.userInfo._id, payload(1))
    expect(pushes(await stream.take(2))).toHaveLength(1)
  })

  test('an id never bound is forgotten after a day; a bound one is kept', async () => {
    const me = await t.register('13800000041')
    const stale = await connect().cid()
    const { cid: kept } = await boundStream(me.token)
    t.clock.advance(DAY + 1000)
    // Opening a stream is the only thing done between moving the clock and reading the table, so
    // the stale id goes at that moment.
    await connect().cid()
    const cids = (await t.db.selectFrom('push_clients').select('cid').execute()).map((row) => row.cid)
    expect(cids).not.toContain(stale)
    expect(cids).toContain(kept)
  })

  test('orders placed by the operator command, in its own process, reach the open stream', async () => {
    const merchant = await makeShop(t, '13800000015')
    const { stream } = await boundStream(merchant.token)
    const lines: string[] = []
    // The command gets the database, config and clock but not the hub, so its orders cannot reach
    // the stream by a direct call.
    const code = await runOps(['order:place', '--shop', '13800000015', '--count', '2'], { db: t.db, config: t.config, clock: t.clock, out: { log: (s) => lines.push(s), error: (s) => lines.push(s) } })
    expect(code).toBe(0)
    const received = pushes(await stream.take(3))
    expect(received).toHaveLength(2)
    expect(received[0]).toMatchObject({ type: 'order', title: expect.stringMatching(/^新订单 #1 /), content: '您有一个新的订单，请及时处理', data: { shop_id: merchant.shop._id, status: 1, index: 1 } })
    expect(received[1]!.data.index).toBe(2)
    expect(lines[1]).toContain(received[1]!.data._id)
  })

  test('events are kept for one day', async () => {
    const now = Date.now()
    const old = await storePushEvent(t.db, 'someone', payload(1), now - DAY - 1)
    const kept = await storePushEvent(t.db, 'someone', payload(2), now - DAY + 60_000)
    // This user has no newer event, which shows that removal does not depend on a later one being
    // stored.
    const quiet = await storePushEvent(t.db, 'nobody-since', payload(3), now - DAY - 1)
    await storePushEvent(t.db, 'someone', payload(3), now)
    await removeOldPushEvents(t.db, now)
    const ids = (await t.db.selectFrom('push_events').select('id').where('user_id', 'in', ['someone', 'nobody-since']).execute()).map((r) => Number(r.id))
    expect(ids).not.toContain(old)
    expect(ids).not.toContain(quiet)
    expect(ids).toContain(kept)
  })
})

describe('the shop page\'s stream', () => {
  test('a customer session gets its own events without a binding, and replays after a reconnect; a merchant session is refused', async () => {
    const { token: merchant } = await makeShop(t, '13800000771')
    const mobile = '13900000772'
    await call('customer/user.pub_sendSmsCode', { mobile }, '')
    const { token } = await call('customer/user.pub_loginBySms', { mobile, code: await t.smsCode(mobile) }, '')
    const customerId = (await t.db.selectFrom('customers').select('_id').where('mobile', '=', mobile).executeTakeFirstOrThrow())._id

    // The session is valid but belongs to a merchant, so asking for the customer stream with it is
    // turned away before any event.
    expect((await connect({ token: merchant, customer: true }).response).statusCode).toBe(401)
    const stream = connect({ token, customer: true })
    expect((await stream.response).statusCode).toBe(200)
    await settle()
    await hub.send(customerId, payload(1))
    await hub.send('someone-else', payload(2))
    // No cid event comes on this stream: the first event is already the push, so the counts here
    // are one lower than for a device.
    const [first] = pushes(await stream.take(1))
    expect(first).toMatchObject({ data: { _id: 'order1' } })
    await hub.send(customerId, payload(3))
    await stream.take(2)
    stream.close()

    await hub.send(customerId, payload(4))
    // The last id is that of order1, so order3 is replayed although the closed stream had already
    // received it.
    const again = connect({ token, customer: true, last: first!.id })
    expect(pushes(await again.take(2)).map((event) => event.data._id)).toEqual(['order3', 'order4'])
  })
})

describe('two server processes on one database', () => {
  test('a stream opened on one, bound through the other, gets the next order; logging out through the other stops it', async () => {
    const db = openDb(t.config)
    // No hub is passed to this server, so it shares nothing with the first one but the database
    // and the config.
    const other = buildServer(t.config, { db, logger: false, services: { clock: t.clock } })
    const otherBase = await other.listen({ port: 0, host: '127.0.0.1' })
    try {
      const merchant = await makeShop(t, '13800000051')
      // The socket is held by the first server while the binding is written by the second.
      const { stream } = await boundStream(merchant.token, { bindAt: otherBase })
      const lines: string[] = []
      const quiet = { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) }
      expect(await runOps(['order:place', '--shop', merchant.shop._id], { db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
      const [order] = pushes(await stream.take(2))
      expect(lines[0]).toContain(order!.data._id)

      await call('common/user.logout', {}, merchant.token, otherBase)
      await settle()
      // The order itself is still placed; only its delivery to the logged out device has to stop.
      expect(await runOps(['order:place', '--shop', merchant.shop._id], { db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
      await settle()
      expect(stream.events).toHaveLength(2)
    } finally {
      await other.close()
      await db.destroy()
    }
  })
})
