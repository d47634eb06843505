/*
 * Exercises web push from end to end: a subscription stored through the router, an event written
 * by a push hub, and the sender that posts it to the subscribed endpoint. The push service is a
 * local function that records messages in `sent` and answers from `status`. The shared context and
 * database last for the whole run, so tests register their own mobile numbers, and only `sent` is
 * emptied between them. Events sent through a hub are delivered in the background, so those tests
 * wait a while before they look at what was recorded.
 */
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/http.ts'
import { createPushBus } from '../src/services/pushBus.ts'
import { createPushHub, type PushHub } from '../src/services/push.ts'
import type { Leader } from '../src/services/leader.ts'
import { createWebPush, loadVapidKeys, type WebPush, type WebPushSubscription } from '../src/services/webPush.ts'
import { makeTestContext, type TestContext } from './helpers.ts'

interface Sent {
  subscription: WebPushSubscription
  body: any
  publicKey?: string
}

let t: TestContext
let app: FastifyInstance
let hub: PushHub
const sent: Sent[] = []
// what the fake push service answers, by endpoint
const status = new Map<string, number>()
/**
 * A function because `t` is only assigned in beforeAll; it loads the keys at the time of each
 * call.
 */
const keys = () => loadVapidKeys(t.db, t.config.dataDir, t.clock.now())

// The test context's own server takes its share of the events too (on PostgreSQL each process
// is told of each one), so it sends through the same fake push service.
let current: WebPush
/**
 * `current` is looked up at call time: the context needs a sender before makeServer can build the
 * real one, which in turn needs the context's database.
 */
const relay: WebPush = { publicKey: () => current.publicKey(), send: (userId, message) => current.send(userId, message) }

/**
 * Each call stands for one more server process on the same database, with a hub and bus of its
 * own. It also points `current`, and so the relay, at the newest sender.
 */
function makeServer() {
  const webPush = createWebPush(t.db, t.clock, keys, t.config.vapidSubject, console, async (subscription, body, options) => {
    sent.push({ subscription, body: JSON.parse(body), publicKey: options.vapidDetails?.publicKey })
    // Endpoints without an entry answer 201. A code from 300 up becomes a rejection carrying
    // `statusCode`, so a 410 reaches the sender as a thrown error.
    const code = status.get(subscription.endpoint) ?? 201
    if (code >= 300) throw Object.assign(new Error('push service refused'), { statusCode: code })
  })
  current = webPush
  const push = createPushHub(t.db, t.clock, console, webPush, createPushBus(t.config, console))
  return { push, server: buildServer(t.config, { db: t.db, logger: false, services: { clock: t.clock, push, webPush } }) }
}

beforeAll(async () => {
  t = await makeTestContext({ services: { webPush: relay } })
  ;({ push: hub, server: app } = makeServer())
  await app.ready()
})
beforeEach(() => {
  // Emptied in place, because the senders hold on to this very array.
  sent.length = 0
})
afterAll(async () => {
  await app.close()
  await t.close()
})

async function call(url: string, data: unknown, token?: string) {
  const res = await app.inject({ method: 'POST', url: '/router', headers: token ? { authorization: `Bearer ${token}` } : {}, payload: { $url: url, data } as Record<string, unknown> })
  return res.json()
}

/**
 * Only the endpoint differs between names, so it tells which subscription a message went to.
 */
const subscription = (name: string) => ({ endpoint: `https://push.example.com/send/${name}`, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } })
/**
 * The contact's name and mobile are there so that a test can show they are left out of the
 * message.
 */
const order = { type: 'order' as const, data: { _id: 'order1', contact_name: '王先生', contact_mobile: '13900000000' }, title: '新订单', content: '您有一个新的订单，请及时处理' }
const settle = () => new Promise((resolve) => setTimeout(resolve, 150))

test('the VAPID keys are made once, in the database every process shares; a kept vapid.json is carried over', async () => {
  const [first, second] = await Promise.all([keys(), keys()])
  expect(first).toEqual(second)
  // A VAPID public key is an uncompressed P-256 point of 65 bytes: 520 bits at 6 per base64url
  // character make 87 characters without padding.
  expect(first.publicKey).toMatch(/^[\w-]{87}$/)
  expect((await app.inject({ method: 'GET', url: '/config.json' })).json().webPushKey).toBe(first.publicKey)

  const other = await makeTestContext()
  try {
    const kept = { publicKey: 'B'.repeat(87), privateKey: 'k'.repeat(43) }
    writeFileSync(join(other.config.dataDir, 'vapid.json'), JSON.stringify(kept))
    expect(await loadVapidKeys(other.db, other.config.dataDir, 0)).toEqual(kept)
    // With the file gone, the second load can only get the pair from the database, so the first
    // one must have stored it.
    rmSync(join(other.config.dataDir, 'vapid.json'))
    expect(await loadVapidKeys(other.db, other.config.dataDir, 0)).toEqual(kept)
  } finally {
    await other.close()
  }
})

test('a subscription needs a session and a push service address', async () => {
  const me = await t.register('13800000201')
  expect((await call('common/app.setWebPush', subscription('a'))).code).toBe(401)
  // Plain http, loopback by name, IPv4 and IPv6, a host without a dot, and text that is no URL.
  // The rest of the subscription is valid, so the endpoint alone causes the refusal.
  for (const endpoint of ['http://push.example.com/x', 'https://localhost/x', 'https://127.0.0.1/x', 'https://[::1]/x', 'https://intranet/x', 'not an address']) {
    expect(await call('common/app.setWebPush', { ...subscription('a'), endpoint }, me.token)).toEqual({ code: 1, msg: '推送地址无效' })
  }
  // Reads the whole table, so tests that store a subscription have to come after this one.
  expect(await t.db.selectFrom('web_push_subscriptions').selectAll().execute()).toEqual([])
})

test("each alerting order goes to the user's live subscriptions, without the customer's details; quiet ones do not", async () => {
  const me = await t.register('13800000202')
  const other = await t.register('13800000203')
  expect(await call('common/app.setWebPush', subscription('mine'), me.token)).toEqual({ code: 0, msg: 'ok' })
  expect(await call('common/app.setWebPush', subscription('theirs'), other.token)).toEqual({ code: 0, msg: 'ok' })
  // a change made on one of the merchant's phones only keeps the others in step
  await hub.send(me.userInfo._id, { ...order, data: { _id: 'order0' }, quiet: true })
  await hub.send(me.userInfo._id, { ...order, alert: 'new' })
  await settle()
  // The exact match covers several rules at once: a single entry means neither the quiet order0
  // nor the other user's endpoint was served, and of the order's data only `_id` is passed on, as
  // `id`.
  expect(sent).toEqual([{ subscription: subscription('mine'), body: { type: 'order', title: '新订单', content: '您有一个新的订单，请及时处理', id: 'order1', alert: 'new' }, publicKey: (await keys()).publicKey }])
})

test('a subscription ends with its session, and when the push service says it is gone', async () => {
  const me = await t.register('13800000204')
  await call('common/app.setWebPush', subscription('logout'), me.token)
  await call('common/user.logout', {}, me.token)
  await hub.send(me.userInfo._id, order)
  await settle()
  expect(sent).toEqual([])

  const again = await t.register('13800000205')
  await call('common/app.setWebPush', subscription('gone'), again.token)
  status.set(subscription('gone').endpoint, 410)
  await hub.send(again.userInfo._id, order)
  await settle()
  // The fake records a message before refusing it, so the 410 still counts as one.
  expect(sent).toHaveLength(1)
  expect(await t.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', again.userInfo._id).execute()).toEqual([])
})

test('with two server processes on one database each event is sent once', async () => {
  const second = makeServer()
  await second.server.ready()
  try {
    const me = await t.register('13800000206')
    await call('common/app.setWebPush', subscription('once'), me.token)
    await second.push.send(me.userInfo._id, order)
    await hub.send(me.userInfo._id, order)
    // Longer than `settle`, to give a second copy from another process time to show up.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(sent).toHaveLength(2)
  } finally {
    await second.server.close()
  }
})

test('only the leading process sends; a send whose process died after claiming it is sent by the next leader a minute later, once', async () => {
  const recorded: string[] = []
  let leading = 'a'
  // Reads `leading` at each call, so assigning it hands over the lead. No listener is ever told,
  // which is why the test calls resendWebPush itself.
  const leaderOf = (name: string): Leader => ({ start() {}, leads: () => leading === name, onChange() {}, stop: async () => {} })
  // the sender of "a" never hears back: its process dies there
  const webPushOf = (name: string, dies: boolean): WebPush => ({
    publicKey: async () => '',
    send: (_userId, message) => {
      recorded.push(`${name}:${message.id}`)
      // A promise that never settles leaves the send claimed, neither done nor failed.
      return dies ? new Promise(() => {}) : Promise.resolve()
    },
  })
  // a database of its own, whose server takes no part
  const other = await makeTestContext({ services: { webPush: webPushOf('server', false), leader: leaderOf('nobody') } })
  const a = createPushHub(other.db, other.clock, console, webPushOf('a', true), createPushBus(other.config, console), leaderOf('a'))
  const b = createPushHub(other.db, other.clock, console, webPushOf('b', false), createPushBus(other.config, console), leaderOf('b'))
  try {
    a.start()
    b.start()
    const me = await other.register('13800000207')
    const unsubscribed = await other.register('13800000208')
    expect((await other.call('common/app.setWebPush', subscription('died'), me.token)).code).toBe(0)
    // written through the process that stands by
    const owed = await b.send(me.userInfo._id, order)
    const none = await b.send(unsubscribed.userInfo._id, order)
    // SQLite's poll runs every 250 ms while no stream is open
    for (let i = 0; i < 20 && recorded.length === 0; i++) await settle()
    await settle()
    // Both events carry the id order1, so one entry also shows that the user without a
    // subscription never reached the sender.
    expect(recorded).toEqual(['a:order1'])
    const states = async () => Object.fromEntries((await other.db.selectFrom('push_events').select(['id', 'web_sent']).where('id', 'in', [owed, none]).execute()).map((row) => [Number(row.id), row.web_sent]))
    // Here 2 marks an event claimed but unfinished, and 1 an event with nothing left to send.
    expect(await states()).toEqual({ [owed]: 2, [none]: 1 })

    a.close()
    leading = 'b'
    // The time is passed in and no clock moves: at 59 seconds the claim of "a" still holds, at 61
    // it may be taken over.
    await b.resendWebPush(other.clock.now() + 59_000)
    await settle()
    expect(recorded).toEqual(['a:order1'])
    await b.resendWebPush(other.clock.now() + 61_000)
    await settle()
    expect(recorded).toEqual(['a:order1', 'b:order1'])
    expect(await states()).toEqual({ [owed]: 1, [none]: 1 })
    // Long past the minute, yet the event now stands at 1 and is not sent again.
    await b.resendWebPush(other.clock.now() + 200_000)
    await settle()
    expect(recorded).toHaveLength(2)
  } finally {
    // After a full run this is the second close of `a`, so closing must be repeatable.
    a.close()
    b.close()
    await other.close()
  }
})

test('a refusal of another kind is logged and tried again; the subscription stays', async () => {
  const me = await t.register('13800000209')
  await call('common/app.setWebPush', subscription('flaky'), me.token)
  const tries: number[] = []
  const logged: unknown[] = []
  const answers = [403, 500]
  // The list at the end holds the waits between tries: two waits allow three tries, answered 403,
  // 500 and then success once `answers` is empty.
  const retrying = createWebPush(t.db, t.clock, keys, t.config.vapidSubject, { error: (obj) => logged.push(obj) }, async () => {
    tries.push(tries.length)
    const code = answers.shift()
    if (code) throw Object.assign(new Error('push service refused'), { statusCode: code })
  }, [0, 0])
  await retrying.send(me.userInfo._id, { type: 'order', title: '新订单', content: '' })
  expect(tries).toHaveLength(3)
  expect(logged).toMatchObject([{ err: { statusCode: 403 }, again: true }, { err: { statusCode: 500 }, again: true }])
  // always refused: given up after the last try
  const refusing = createWebPush(t.db, t.clock, keys, t.config.vapidSubject, { error: (obj) => logged.push(obj) }, async () => {
    throw Object.assign(new Error('push service refused'), { statusCode: 403 })
  }, [0])
  // One wait allows two tries; the second refusal has none left, so it is logged with `again`
  // false.
  await refusing.send(me.userInfo._id, { type: 'order', title: '新订单', content: '' })
  expect(logged.at(-1)).toMatchObject({ err: { statusCode: 403 }, again: false })
  expect(await t.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', me.userInfo._id).execute()).toEqual([{ endpoint: subscription('flaky').endpoint }])
})
