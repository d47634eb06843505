/*
 * Exercises the list of a shop's phones and the test reminder through the API of a test server,
 * and looks into its tables where the answer alone proves too little. Phones are made by `phone`,
 * which ties a push client to a signed-in session and may then register Web Push and a device
 * report, so the tests differ mainly in which session does what. The context, its clock and the
 * `pushed` array are shared, so the tests use separate mobile numbers, and the one that counts
 * pushes empties the array first.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createWebPush, loadVapidKeys, type WebPush, type WebPushSubscription } from '../src/services/webPush.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

let t: TestContext
/**
 * Filled by the fake push service with the body already parsed, so a test can compare whole
 * objects.
 */
const pushed: { endpoint: string; body: any }[] = []
// the test context's server sends Web Push through a fake push service made once the database is there
let current: WebPush
/**
 * The context wants its services before its database exists, so both methods look up `current`
 * when called. Calling either before `beforeAll` has assigned it would throw.
 */
const relay: WebPush = { publicKey: () => current.publicKey(), send: (...args) => current.send(...args) }

beforeAll(async () => {
  t = await makeTestContext({ services: { webPush: relay } })
  // The last argument stands where the network request would go: it records the message and
  // returns without an error, which counts as delivered.
  current = createWebPush(t.db, t.clock, () => loadVapidKeys(t.db, t.config.dataDir, t.clock.now()), t.config.vapidSubject, console, async (subscription: WebPushSubscription, body) => {
    pushed.push({ endpoint: subscription.endpoint, body: JSON.parse(body) })
  })
})
afterAll(() => t.close())

/**
 * One pair serves every subscription here, since the fake push service reads just the endpoint and
 * the body; phones are told apart by endpoint.
 */
const KEYS = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' }
/**
 * The url is passed as the assertion's message, so a failing helper call names the endpoint that
 * refused.
 */
const ok = async (url: string, data: object, token?: string) => {
  const answer = await t.call(url, data, token)
  expect(answer.msg, url).toBe('ok')
  return answer
}

/** A phone signed in with `token`: its push client bound to the session, as the stream and pub_setPushCid do. */
async function phone(token: string, report: object | null, endpoint?: string) {
  const cid = randomBytes(32).toString('base64url')
  // The row starts without user or session. The next call binds it, and reporting depends on that:
  // a report for a client bound to another session is refused.
  await t.db.insertInto('push_clients').values({ cid, user_id: null, token_hash: null, created_at: t.clock.now(), last_seen: t.clock.now() }).execute()
  await ok('common/app.pub_setPushCid', { pushClientId: cid }, token)
  if (endpoint) await ok('common/app.setWebPush', { endpoint, keys: KEYS }, token)
  // With a null report no call is made and `device` is an empty string, so such a phone cannot be
  // used where a test needs a device id.
  const device = report ? (await ok('common/app.reportDevice', { pushClientId: cid, ...report }, token)).device_id : ''
  return { cid, device }
}

/** A session of its own for each phone, as each phone signs in. */
async function signIn(mobile: string): Promise<string> {
  // Moving the clock gives each sign-in, and the phone made right after it, a later time than the
  // one before; the list below is expected newest first.
  t.clock.advance(60_000)
  await ok('common/user.pub_sendSmsCode', { mobile, type: 'login' })
  return (await t.call('store/user.pub_loginBySms', { mobile, code: await t.smsCode(mobile), type: 'login' })).token
}

const GRANTED = { label: 'Android · Chrome', notifications: 'granted', web_push: 'subscribed', home_screen_ios: false }

// Five phones belong to the shop and a sixth to a stranger, whose absence from the rows is part of
// the check.
test("the shop's phones, the owner's and the staff's, each as it told of itself and as the server knows it", async () => {
  const owner = await makeShop(t, '13800000301')
  await ok('store/staff.add', { mobile: '13800000302', name: '王小明', role: 'clerk' }, owner.token)
  const stranger = await makeShop(t, '13800000303')
  await phone(owner.token, GRANTED, 'https://push.example.com/send/owner')
  await phone(await signIn('13800000302'), { label: 'iPhone · 主屏幕', notifications: 'granted', web_push: 'subscribed', home_screen_ios: true }, 'https://push.example.com/send/clerk')
  // told it is subscribed, but the push service has dropped it since
  const oldPhone = await signIn('13800000301')
  // No endpoint is passed, so nothing is registered for this session: the phone claims
  // `subscribed`, but the list must answer `off`.
  await phone(oldPhone, { label: 'Android · 旧手机', notifications: 'granted', web_push: 'subscribed' })
  // Without a report the phone is still listed, with an empty label, `default`, `off` and
  // `reported` false.
  await phone(await signIn('13800000302'), null)
  const clerk = await signIn('13800000302')
  await phone(clerk, { label: '电脑 · Chrome', notifications: 'denied', web_push: 'failed' })
  await phone(stranger.token, GRANTED)

  const { rows } = await ok('store/device.getList', {}, oldPhone)
  // Holds the chosen fields in a fixed order. `rings_when_locked` is true for the Android phone
  // and false for the iPhone, though both are granted and subscribed; the iPhone differs by
  // `home_screen_ios`.
  const seen = rows.map(({ label, holder, notifications, web_push, rings_when_locked, reported }: Record<string, unknown>) => [label, holder, notifications, web_push, rings_when_locked, reported])
  expect(seen).toEqual([
    ['电脑 · Chrome', '王小明 店员', 'denied', 'failed', false, true],
    ['', '王小明 店员', 'default', 'off', false, false],
    ['Android · 旧手机', '店主', 'granted', 'off', false, true],
    ['iPhone · 主屏幕', '王小明 店员', 'granted', 'subscribed', false, true],
    ['Android · Chrome', '店主', 'granted', 'subscribed', true, true],
  ])
  // The owner has two phones here, yet one is `mine`: the session that asks decides, not the
  // account.
  expect(rows.filter((row: { mine: boolean }) => row.mine).map((row: { label: string }) => row.label)).toEqual(['Android · 旧手机'])
  expect(rows[0].last_seen).toBe(t.clock.now())
  // Searches the serialized text, so a leaked field name fails as surely as a leaked field would.
  expect(JSON.stringify(rows)).not.toMatch(/cid|token/)
  // the clerk sees the same list
  expect((await ok('store/device.getList', {}, clerk)).rows).toHaveLength(5)
})

test('only the phone bound with the session speaks for itself', async () => {
  const owner = await makeShop(t, '13800000311')
  const other = await makeShop(t, '13800000312')
  const { cid } = await phone(owner.token, null)
  // Knowing the cid is not enough, because the client is bound to the first owner's session.
  // Without a token the next call stops at 401.
  expect(await t.call('common/app.reportDevice', { pushClientId: cid, ...GRANTED }, other.token)).toEqual({ code: 1, msg: '设备不存在' })
  expect(await t.call('common/app.reportDevice', { pushClientId: cid, ...GRANTED })).toMatchObject({ code: 401 })
  // Neither refused report may leave a row behind.
  expect(await t.db.selectFrom('devices').selectAll().where('cid', '=', cid).execute()).toEqual([])
})

test('"发送测试提醒" reaches one phone, by its stream and its own Web Push, and shows when the phone answers', async () => {
  const owner = await makeShop(t, '13800000321')
  const target = await phone(owner.token, GRANTED, 'https://push.example.com/send/target')
  await phone(await signIn('13800000321'), GRANTED, 'https://push.example.com/send/beside')
  // Drops messages recorded by earlier tests, as the exact comparison below covers the whole
  // array.
  pushed.length = 0

  const sent = await ok('store/device.test', { device_id: target.device }, owner.token)
  expect(sent.sent_at).toBe(t.clock.now())
  const event = await t.db.selectFrom('push_events').select('payload').where('user_id', '=', owner.userId).where('kind', '=', 'push').orderBy('id', 'desc').executeTakeFirstOrThrow()
  const payload = JSON.parse(event.payload)
  // quiet to the hub: the other phone of the account gets no Web Push of it
  expect(payload).toMatchObject({ type: 'test', quiet: true, title: '测试提醒', data: { device: target.device, _id: expect.stringMatching(/^[\w-]{22}$/) } })
  // The push may still be under way when the API answers, so the test waits for it. Comparing the
  // full array next shows that the second phone got none.
  await expect.poll(() => pushed.length).toBe(1)
  expect(pushed).toEqual([{ endpoint: 'https://push.example.com/send/target', body: { type: 'test', title: '测试提醒', content: payload.content, id: payload.data._id, alert: 'test' } }])

  // Reads the list afresh on each call, so every check sees the state the owner would see.
  const state = async () => (await ok('store/device.getList', {}, owner.token)).rows.find((row: { id: string }) => row.id === target.device).test
  expect(await state()).toEqual({ sent_at: t.clock.now(), acked_at: null, via: null })
  t.clock.advance(1500)
  // an id nobody was sent changes nothing; the first answer counts
  await ok('common/app.pub_ackTest', { id: 'A'.repeat(22), via: 'app' })
  await ok('common/app.pub_ackTest', { id: payload.data._id, via: 'push' })
  const acked = t.clock.now()
  t.clock.advance(1000)
  // A later answer by another route must change neither time nor route: `acked_at` stays 1500 ms
  // after `sent_at`, and `via` stays `push`.
  await ok('common/app.pub_ackTest', { id: payload.data._id, via: 'app' })
  expect(await state()).toEqual({ sent_at: acked - 1500, acked_at: acked, via: 'push' })
})

test("a device that is not the shop's is refused", async () => {
  const owner = await makeShop(t, '13800000331')
  const other = await makeShop(t, '13800000332')
  const theirs = await phone(other.token, GRANTED)
  // Another shop's device and an id that does not exist get the same answer, so the caller cannot
  // tell them apart.
  for (const device_id of [theirs.device, 'nope']) expect(await t.call('store/device.test', { device_id }, owner.token)).toEqual({ code: 1, msg: '设备不存在' })
  // A null `test_id` shows that the refusal came before anything was written to the other shop's
  // device.
  expect(await t.db.selectFrom('devices').select('test_id').where('id', '=', theirs.device).executeTakeFirstOrThrow()).toEqual({ test_id: null })
})
