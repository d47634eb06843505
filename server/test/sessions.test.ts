/*
 * Checks how long a server process may go on honouring a session it holds in memory after the
 * session has ended elsewhere. Two servers run on one database and one clock: t is the process
 * under test, and other is where sessions are ended. A signed-in call on t first fills its memory,
 * then the session is ended and the clock moved towards SESSION_CACHE_MS. Every test starts from a
 * new pair.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDb, type Db } from '../src/db/index.ts'
import { endUserSessions, SESSION_CACHE_MS } from '../src/domain/people/sessions.ts'
import { buildServer } from '../src/http.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

let t: TestContext
let otherDb: Db
let other: FastifyInstance

// a second server process on the same database, with the same clock
beforeEach(async () => {
  t = await makeTestContext()
  otherDb = openDb(t.config)
  // Sharing the clock object means one advance moves both processes. The second database handle
  // gives this server its own connection, as a separate process would have.
  other = buildServer(t.config, { db: otherDb, logger: false, services: { clock: t.clock } })
  await other.ready()
})
afterEach(async () => {
  // The server goes first, so that no request can still need the database handle being destroyed.
  await other.close()
  await otherDb.destroy()
  await t.close()
})

async function callOther(url: string, data: unknown, token?: string) {
  const res = await other.inject({ method: 'POST', url: '/router', headers: token ? { authorization: `Bearer ${token}` } : {}, payload: { $url: url, data } })
  return res.json()
}

const signedInCall = (token: string) => t.call('store/user.getAuthResult', {}, token)

describe('sessions held in memory, ended on every process within the bound', () => {
  const ok = { code: 0, msg: 'ok' }
  const endings: [string, (ctx: { token: string; mobile: string; userId: string }) => Promise<void>][] = [
    ['logout on the other process', async ({ token }) => expect(await callOther('common/user.logout', {}, token)).toEqual(ok)],
    ['closing the account on the other process', async ({ token }) => expect(await callOther('common/user.closeAccount', {}, token)).toEqual(ok)],
    [
      'a password reset on the other process, from a phone not signed in',
      async ({ mobile }) => {
        expect(await callOther('common/user.pub_sendSmsCode', { mobile, type: 'reset-pwd' })).toMatchObject({ code: 0 })
        expect(await callOther('common/user.pub_resetPwdByMobile', { mobile, code: await t.smsCode(mobile), password: 'abc123' })).toEqual(ok)
      },
    ],
    ['an operator command ending the sessions in the database', ({ userId }) => endUserSessions(otherDb, userId)],
  ]

  test.each(endings)('%s: refused here once the bound has passed', async (_name, end) => {
    const mobile = '13800000061'
    const { token, userId } = await makeShop(t, mobile)
    // past the SMS interval of the registration's code
    t.clock.advance(60_000)
    // This call makes the first process hold the session; without it the later refusal would say
    // nothing about the held copy.
    expect(await signedInCall(token)).toMatchObject({ code: 0 })
    await end({ token, mobile, userId })
    expect(await callOther('store/user.getAuthResult', {}, token)).toMatchObject({ code: 401 })

    // Reaching the bound exactly is enough for the held copy to be dropped and the database asked
    // again.
    t.clock.advance(SESSION_CACHE_MS)
    expect(await signedInCall(token)).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' })
  })

  test('ended on this process: refused at once, with no wait for the bound', async () => {
    const { token } = await makeShop(t, '13800000062')
    expect(await signedInCall(token)).toMatchObject({ code: 0 })
    // Logging out through the same process must also drop its held copy, as the clock does not
    // move before the next call.
    expect(await t.call('common/user.logout', {}, token)).toEqual({ code: 0, msg: 'ok' })
    expect(await signedInCall(token)).toMatchObject({ code: 401 })
  })

  test('a held session is served without the database, and what a call changes is seen by the next at once', async () => {
    const { token, shop } = await makeShop(t, '13800000063')
    expect(await signedInCall(token)).toMatchObject({ code: 0 })
    // the session row is gone, the held copy still serves within the bound ...
    await t.db.deleteFrom('sessions').execute()
    // ... but the shop is read fresh on every call
    await t.db.updateTable('shops').set({ auth_status: 2 }).where('_id', '=', shop._id).execute()
    expect(await signedInCall(token)).toMatchObject({ code: 0, shopInfo: { auth_status: 2 } })
    // One millisecond short of the bound, counted from the first call. The calls in between did
    // not extend it, since one more millisecond ends the session.
    t.clock.advance(SESSION_CACHE_MS - 1)
    expect(await signedInCall(token)).toMatchObject({ code: 0 })
    t.clock.advance(1)
    expect(await signedInCall(token)).toMatchObject({ code: 401 })
  })

  test('a clock set back does not stretch the bound', async () => {
    const { token } = await makeShop(t, '13800000064')
    expect(await signedInCall(token)).toMatchObject({ code: 0 })
    await t.db.deleteFrom('sessions').execute()
    // The held copy now has a negative age. Treating that as recent would serve it for a minute
    // longer, so it counts as not held, and the deleted row gives 401.
    t.clock.advance(-60_000)
    expect(await signedInCall(token)).toMatchObject({ code: 401 })
  })
})
