/*
 * Tests the limits on logins and text messages under parallel calls, where counting first and
 * writing later would let too many through. Bursts are sent at once and the answers counted by
 * message, so the expected split has to come out exactly whatever order the calls finish in.
 * Limits exist per account, per number and per network address, and the address counts are shared
 * by two servers on one database. The last cases check how the caller's address is worked out, on
 * which the address limits rest.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { hashPassword } from '../src/domain/people/accounts.ts'
import { buildServer } from '../src/http.ts'
import { clientAddress } from '../src/routes/security.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext, type TestContextOptions } from './helpers.ts'

// Bursts go through the real server functions; the same file runs on PostgreSQL.
let t: TestContext
/**
 * Keeps the new context in t, where afterEach finds and closes it.
 */
async function context(options?: TestContextOptions) {
  t = await makeTestContext(options)
  return t
}
afterEach(async () => {
  await t?.close()
  // Cleared so that a test failing before it has made a context does not close the previous one a
  // second time.
  t = undefined as unknown as TestContext
})

const MOBILE = '13800000000'
/**
 * Starts the n calls without waiting for one another; sending them in turn would not put the
 * counters under pressure.
 */
const burst = <T>(n: number, call: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => call(i)))
/**
 * Counts answers by message, for example { ok: 1, refusal: 19 }.
 */
const tally = (answers: { msg: string }[]) => answers.reduce<Record<string, number>>((acc, a) => ({ ...acc, [a.msg]: (acc[a.msg] ?? 0) + 1 }), {})

describe('bursts on one account or number', () => {
  test('30 parallel wrong passwords lock the account at the fifth', async () => {
    await context()
    await t.register(MOBILE)
    await t.db.updateTable('users').set({ password_hash: await hashPassword('right123') }).execute()
    const answers = await burst(30, () => t.call('store/user.pub_login', { username: MOBILE, password: 'wrong1' }))
    // Five attempts are judged on the password and the other 25 meet the lock, 30 in all. A
    // counter that lost parallel updates would let more than five through.
    expect(tally(answers)).toEqual({ 账号或密码错误: 5, '密码错误次数过多，请15分钟后再试': 25 })
    // Even the right password is refused while the lock lasts.
    expect((await t.call('store/user.pub_login', { username: MOBILE, password: 'right123' })).msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  test.each([
    ['the interval', { smsIntervalSeconds: 60 }, 1, '发送过于频繁，请60秒后再试'],
    ['the daily cap', { smsIntervalSeconds: 0 }, 10, '今日发送次数已达上限，请明天再试'],
  ])('20 parallel sends to one number pass %s only as often as it allows', async (_case, config, accepted, refusal) => {
    await context({ config })
    const answers = await burst(20, () => t.call('common/user.pub_sendSmsCode', { mobile: MOBILE, type: 'register' }))
    // With an interval of 60 seconds one send passes and 19 are refused. With the interval at 0 it
    // no longer holds anything back, and the daily cap splits the burst into 10 and 10.
    expect(tally(answers)).toEqual({ ok: accepted, [refusal]: 20 - accepted })
    // A refused send must not leave a code behind, so the stored rows match the accepted ones.
    expect(await t.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(accepted)
  })

  test('20 parallel wrong codes use up the five tries: the right code is refused after them', async () => {
    await context()
    await t.call('common/user.pub_sendSmsCode', { mobile: MOBILE, type: 'register' })
    const code = await t.smsCode(MOBILE)
    // Picks a code sure to differ from the real one, as a generated code could happen to be
    // 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    await burst(20, () => t.call('store/user.pub_loginBySms', { mobile: MOBILE, code: wrong, type: 'register' }))
    // The count stops at five instead of reaching 20, so calls past the limit are not judged as
    // tries.
    expect((await t.db.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow()).attempts).toBe(5)
    expect((await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code, type: 'register' })).msg).toBe('验证码错误或已过期')
  })
})

describe('per-address limits', () => {
  const LOGIN = '当前网络登录尝试过于频繁，请1分钟后再试'
  const SMS = '当前网络获取验证码过于频繁，请1小时后再试'
  test.each([
    ['common/user.pub_sendSmsCode', (i: number) => ({ mobile: `1380000${String(i).padStart(4, '0')}`, type: 'register' }), SMS, 60 * MINUTE],
    ['store/user.pub_login', () => ({ username: 'nobody', password: 'x1y2z3' }), LOGIN, MINUTE],
    ['store/user.pub_loginBySms', () => ({ mobile: MOBILE, code: '123456', type: 'login' }), LOGIN, MINUTE],
    ['common/user.pub_resetPwdByMobile', () => ({ mobile: MOBILE, code: '123456', password: 'abc123' }), LOGIN, MINUTE],
  ])('%s: a burst from one address passes the limit only as often as it allows', async (url, data, refusal, window) => {
    await context({ config: { ipSmsPerHour: 4, ipLoginPerMinute: 4 } })
    // Rounding down to the full hour keeps the whole burst inside one window; across a boundary
    // the count would start again and fewer calls would be refused.
    t.clock.ms -= t.clock.ms % (60 * MINUTE) // the start of a window
    // a second server process on the same database shares the count
    const other = buildServer(t.config, { db: t.db, logger: false, services: { clock: t.clock } })
    const callFrom = async (server: typeof other, i: number, ip: string) =>
      (await server.inject({ method: 'POST', url: '/router', remoteAddress: ip, payload: { $url: url, data: data(i) } })).json()
    try {
      // Even calls go to one server and odd ones to the other, five each. Separate counts of four
      // would refuse two calls; the shared one refuses six.
      const answers = await burst(10, (i) => callFrom(i % 2 ? other : t.app, i, '10.0.0.1'))
      expect(answers.filter((a) => a.msg === refusal)).toHaveLength(6)
      // Another address has a count of its own and is not held back by the burst.
      expect((await callFrom(t.app, 20, '10.0.0.2')).msg).not.toBe(refusal)
      t.clock.advance(window)
      // One window later the first address passes again, on the other server too.
      expect((await callFrom(other, 21, '10.0.0.1')).msg).not.toBe(refusal)
    } finally {
      await other.close()
    }
  })
})

test.each([
  [0, '1.1.1.1, 2.2.2.2', '10.0.0.9'],
  [1, '', '10.0.0.9'],
  [1, '1.1.1.1', '1.1.1.1'],
  // an entry the caller wrote itself is left of the one the balancer added
  [1, '6.6.6.6, 1.1.1.1', '1.1.1.1'],
  [2, '6.6.6.6, 1.1.1.1, 10.0.0.5', '1.1.1.1'],
])('behind %i trusted proxies, X-Forwarded-For %j gives %s', (hops, forwarded, address) => {
  expect(clientAddress({ ip: '10.0.0.9', headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }, hops)).toBe(address)
})
