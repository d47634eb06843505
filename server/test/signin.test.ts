/*
 * Plays sign-in, SMS codes, the password lock, number binding and push ids through t.call, by the
 * function names a client sends, and checks the answers and, where an answer cannot tell, the
 * table rows. beforeEach builds a new context and afterEach closes it, so accounts, codes and
 * failure counts do not carry over. Time is the context's clock, moved by hand: waits of minutes
 * cost nothing, and exact limits can be tested to the millisecond. A number gets one code per 60
 * s, so a test that needs another for the same number first advances the clock by a minute.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { hashPassword } from '../src/domain/people/accounts.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'

/**
 * Reassigned before each test; the helpers below read it when called, so they must not keep an
 * earlier value.
 */
let t: TestContext
beforeEach(async () => {
  t = await makeTestContext()
})
afterEach(() => t.close())

const MOBILE = '13800000000'

/**
 * Asserts that sending succeeds before it reads the code, so tests that expect a refusal call
 * pub_sendSmsCode directly instead.
 */
async function sendCode(mobile: string, type: string) {
  const sent = await t.call('common/user.pub_sendSmsCode', { mobile, type })
  expect(sent).toEqual({ code: 0, msg: 'ok' })
  return t.smsCode(mobile)
}

describe('sign-in journeys', () => {
  test('register -> login by SMS -> set password by reset -> login by password', async () => {
    const registered = await t.register(MOBILE)
    // toEqual also fails on an extra field, so nothing else of the account, such as its password
    // hash, may slip into userInfo.
    expect(registered.userInfo).toEqual({ _id: expect.any(String), username: MOBILE, mobile: MOBILE })

    t.clock.advance(MINUTE)
    const code = await sendCode(MOBILE, 'login')
    expect(code).toMatch(/^\d{6}$/)
    const bySms = await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code, type: 'login' })
    // A session lasts 7 days, 604,800,000 ms. The exact comparison holds because the clock stands
    // still between the call and the check.
    expect(bySms).toMatchObject({ code: 0, token: expect.any(String), tokenExpired: t.clock.now() + 7 * 86_400_000 })
    expect(bySms.userInfo._id).toBe(registered.userInfo._id)
    // An account without a shop gets no shopInfo key at all, not a null one.
    expect(bySms).not.toHaveProperty('shopInfo')

    t.clock.advance(MINUTE)
    const resetCode = await sendCode(MOBILE, 'reset-pwd')
    const reset = await t.call('common/user.pub_resetPwdByMobile', { mobile: MOBILE, code: resetCode, password: 'abc123' })
    expect(reset).toEqual({ code: 0, msg: 'ok' })
    // the reset signs out every session of the account
    for (const token of [registered.token, bySms.token]) expect((await t.call('common/user.logout', {}, token)).code).toBe(401)

    const login = await t.call('store/user.pub_login', { username: MOBILE, password: 'abc123' })
    expect(login).toMatchObject({ code: 0, userInfo: registered.userInfo })
    // logout doubles as a probe for a live session: 0 here, 401 for the two tokens that the reset
    // ended.
    expect((await t.call('common/user.logout', {}, login.token)).code).toBe(0)
  })

  test('login answers the shop record built from its columns and stored fields', async () => {
    const { userInfo } = await t.register(MOBILE)
    // No where clause is needed, as this database holds one user. Writing the hash directly saves
    // a reset by SMS.
    await t.db.updateTable('users').set({ password_hash: await hashPassword('pw1234') }).execute()
    const now = t.clock.now()
    await t.db
      .insertInto('shops')
      .values({ _id: 'shop1', user_id: userInfo._id, auth_status: -1, reject_reason: null, info: JSON.stringify({ name: '酒水铺', _id: 'spoof' }), created_at: now, updated_at: now })
      .execute()
    const login = await t.call('store/user.pub_login', { username: MOBILE, password: 'pw1234' })
    // The stored info tries to set _id to 'spoof', yet the column's 'shop1' must win. The pause
    // and busy fields were not set in the row and still come back, as 0 or an empty string.
    expect(login.shopInfo).toEqual({ _id: 'shop1', user_id: userInfo._id, auth_status: -1, name: '酒水铺', paused_until: 0, pause_reason: '', busy_minutes: 0, busy_until: 0 })
  })

  test('a password sent with a registration is ignored; the initial-password setting applies', async () => {
    // The setting has to be there when the context is built, so this test makes its own beside t;
    // the finally block closes it even when an expectation fails.
    const s = await makeTestContext({ config: { initialPassword: 'start123' } })
    try {
      await s.call('common/user.pub_sendSmsCode', { mobile: MOBILE, type: 'register' })
      const res = await s.call('store/user.pub_loginBySms', { mobile: MOBILE, code: await s.smsCode(MOBILE), type: 'register', password: 'client99' })
      expect(res.code).toBe(0)
      // Both checks are needed: the client's password must fail, and the configured one must work,
      // or the first could pass simply because no password was set.
      expect((await s.call('store/user.pub_login', { username: MOBILE, password: 'client99' })).msg).toBe('账号或密码错误')
      expect((await s.call('store/user.pub_login', { username: MOBILE, password: 'start123' })).code).toBe(0)
    } finally {
      await s.close()
    }
  })

  test('without an initial-password setting nobody can sign in by password before a reset', async () => {
    await t.register(MOBILE)
    // Likely guesses for an account without a password: an empty one, the number itself and a
    // common default.
    for (const password of ['', MOBILE, '123456']) {
      expect((await t.call('store/user.pub_login', { username: MOBILE, password })).msg).toBe('账号或密码错误')
    }
  })

  test('refusals by account state', async () => {
    await t.register(MOBILE)
    const other = '13800000001'
    // The account's state is already checked when a code is asked for: registering needs an
    // unknown number, login and reset a known one.
    expect(await t.call('common/user.pub_sendSmsCode', { mobile: MOBILE, type: 'register' })).toEqual({ code: 1, msg: '该手机号已注册，请直接登录' })
    expect(await t.call('common/user.pub_sendSmsCode', { mobile: other, type: 'login' })).toEqual({ code: 1, msg: '该手机号尚未注册，请先注册' })
    expect(await t.call('common/user.pub_sendSmsCode', { mobile: other, type: 'reset-pwd' })).toEqual({ code: 1, msg: '该手机号尚未注册，请先注册' })
    // No code was sent for these two calls, yet the answer is about the account, not about a wrong
    // code: the account check comes first.
    expect(await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code: '123456', type: 'register' })).toEqual({ code: 1, msg: '该手机号已注册，请直接登录' })
    expect(await t.call('store/user.pub_loginBySms', { mobile: other, code: '123456', type: 'login' })).toEqual({ code: 1, msg: '该手机号尚未注册，请先注册' })
    // An unknown username gets the same words as a wrong password.
    expect(await t.call('store/user.pub_login', { username: 'nobody', password: 'x1y2z3' })).toEqual({ code: 1, msg: '账号或密码错误' })
    // In turn: ten digits, a first digit other than 1, twelve digits, and a letter at the end.
    for (const mobile of ['1380000000', '23800000000', '138000000001', '1380000000a']) {
      expect((await t.call('common/user.pub_sendSmsCode', { mobile, type: 'register' })).msg).toBe('手机号输入不正确，请重新输入')
    }
    // An unknown type is a malformed request and answers 400, while the refusals above answer 1
    // with a message for the user.
    expect((await t.call('common/user.pub_sendSmsCode', { mobile: other, type: 'other' })).code).toBe(400)
  })
})

describe('SMS codes', () => {
  test('a wrong code is refused and does not use up the right one', async () => {
    const code = await sendCode(MOBILE, 'register')
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '000001' : '000000'
    expect(await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code: wrong, type: 'register' })).toEqual({ code: 1, msg: '验证码错误或已过期' })
    expect((await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code, type: 'register' })).code).toBe(0)
  })

  test('a code is single-use, bound to its purpose and expires after 5 minutes', async () => {
    await t.register(MOBILE)
    t.clock.advance(MINUTE)
    const code = await sendCode(MOBILE, 'login')
    // A login code does not serve for a reset, and trying it there does not spend it: the login on
    // the next line still succeeds.
    expect((await t.call('common/user.pub_resetPwdByMobile', { mobile: MOBILE, code, password: 'abc123' })).msg).toBe('验证码错误或已过期')
    expect((await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code, type: 'login' })).code).toBe(0)
    expect((await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code, type: 'login' })).msg).toBe('验证码错误或已过期')

    t.clock.advance(MINUTE)
    const late = await sendCode(MOBILE, 'login')
    // Exactly five minutes after sending, the code is already expired; the limit itself is outside
    // its life.
    t.clock.advance(5 * MINUTE)
    expect((await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code: late, type: 'login' })).msg).toBe('验证码错误或已过期')
  })

  test('after five wrong tries the code is void, even the right one', async () => {
    const code = await sendCode(MOBILE, 'register')
    const wrong = code === '000000' ? '000001' : '000000'
    // The five answers are not checked here; what counts is that the sixth call, with the right
    // code, is refused and that no account was made on the way.
    for (let i = 0; i < 5; i++) await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code: wrong, type: 'register' })
    expect(await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code, type: 'register' })).toEqual({ code: 1, msg: '验证码错误或已过期' })
    expect(await t.db.selectFrom('users').select('_id').execute()).toEqual([])
  })

  test('one code per number per 60 s', async () => {
    await sendCode(MOBILE, 'register')
    // 59 s is still too early; the further 1 s below makes exactly 60 s, which is enough.
    t.clock.advance(59_000)
    expect(await t.call('common/user.pub_sendSmsCode', { mobile: MOBILE, type: 'register' })).toEqual({ code: 1, msg: '发送过于频繁，请60秒后再试' })
    await sendCode('13800000001', 'register') // another number is not held up
    t.clock.advance(1_000)
    await sendCode(MOBILE, 'register')
  })

  test('daily cap per number, counted by the day in the shop time zone', async () => {
    // 2026-12-23 08:00 in Shanghai; the day there ends at 16:00 UTC
    t.clock.ms = Date.UTC(2026, 11, 23, 0, 0, 0)
    // Ten codes, a minute apart, from 08:00 to 08:09 in Shanghai. The last advance also clears the
    // 60 s interval, so the eleventh can be refused for the daily cap alone.
    for (let i = 0; i < 10; i++) {
      await sendCode(MOBILE, 'register')
      t.clock.advance(MINUTE)
    }
    expect(await t.call('common/user.pub_sendSmsCode', { mobile: MOBILE, type: 'register' })).toEqual({ code: 1, msg: '今日发送次数已达上限，请明天再试' })
    // 15:59 UTC is 23:59 in Shanghai, still the same day there.
    t.clock.ms = Date.UTC(2026, 11, 23, 15, 59, 0)
    expect((await t.call('common/user.pub_sendSmsCode', { mobile: MOBILE, type: 'register' })).code).toBe(1)
    // 16:00 UTC is midnight in Shanghai, so the count starts anew. The UTC date is still the 23rd:
    // counting by that day would refuse this code.
    t.clock.ms = Date.UTC(2026, 11, 23, 16, 0, 0)
    await sendCode(MOBILE, 'register')
  })
})

describe('password lock', () => {
  // Gives the account a password without a reset, which would need a code and a step of the clock.
  async function withPassword() {
    await t.register(MOBILE)
    await t.db.updateTable('users').set({ password_hash: await hashPassword('right123') }).execute()
  }
  const login = (password: string) => t.call('store/user.pub_login', { username: MOBILE, password })

  test('five wrong passwords within 15 minutes lock the account for 15 minutes', async () => {
    await withPassword()
    for (let i = 0; i < 4; i++) expect((await login('wrong1')).msg).toBe('账号或密码错误')
    // The fifth wrong try sets the lock but still answers as a wrong password; the lock shows from
    // the next try, even with the right password.
    expect((await login('wrong1')).msg).toBe('账号或密码错误')
    expect(await login('right123')).toEqual({ code: 1, msg: '密码错误次数过多，请15分钟后再试' })
    // One millisecond short of 15 minutes the lock holds; at exactly 15 minutes it is open. The
    // tries made meanwhile with the right password did not extend it.
    t.clock.advance(15 * MINUTE - 1)
    expect((await login('right123')).msg).toBe('密码错误次数过多，请15分钟后再试')
    t.clock.advance(1)
    expect((await login('right123')).code).toBe(0)
  })

  test('wrong passwords spread over more than 15 minutes do not lock; a right one clears the count', async () => {
    await withPassword()
    for (let i = 0; i < 4; i++) await login('wrong1')
    // The first four failures are now exactly 15 minutes old and no longer count, so the next one
    // is the first of a new window, not the fifth.
    t.clock.advance(15 * MINUTE)
    await login('wrong1')
    expect((await login('right123')).code).toBe(0)
    // Had the right password not cleared the count, the one failure before it and these four would
    // make five and lock the account.
    for (let i = 0; i < 4; i++) await login('wrong1')
    expect((await login('right123')).code).toBe(0)
  })

  test('a password reset lifts the lock', async () => {
    await withPassword()
    for (let i = 0; i < 5; i++) await login('wrong1')
    // One minute into the lock, 14 are left, so the login below can succeed only because the reset
    // lifted it.
    t.clock.advance(MINUTE)
    const code = await sendCode(MOBILE, 'reset-pwd')
    expect((await t.call('common/user.pub_resetPwdByMobile', { mobile: MOBILE, code, password: 'new456' })).code).toBe(0)
    expect((await login('new456')).code).toBe(0)
  })

  // In turn: 2 characters, 19 characters, a hyphen, Chinese characters, and empty. %j prints the
  // password as JSON, so the empty one is visible in the test name.
  test.each(['a1', 'a12345678901234567x', 'abc-123', '密码abcdef', ''])('password %j breaks the password rule', async (password) => {
    await t.register(MOBILE)
    t.clock.advance(MINUTE)
    const code = await sendCode(MOBILE, 'reset-pwd')
    // The code is fresh and right, so the refusal can only come from the password.
    expect(await t.call('common/user.pub_resetPwdByMobile', { mobile: MOBILE, code, password })).toEqual({
      code: 1,
      msg: '密码长度在6~18之间，只能包含字母、数字和下划线',
    })
  })
})

describe('bind mobile and push id', () => {
  test('bindMobile moves the account to a new number, refuses a taken one', async () => {
    const me = await t.register(MOBILE)
    await t.register('13800000002')
    const fresh = '13800000003'
    // The code goes to the new number, to prove that the caller holds it, while the session token
    // says which account moves.
    const code = await sendCode(fresh, 'bind')
    const bound = await t.call('common/user.bindMobile', { mobile: fresh, code }, me.token)
    expect(bound).toMatchObject({ code: 0, userInfo: { _id: me.userInfo._id, mobile: fresh } })
    t.clock.advance(MINUTE)
    // A bind code is sent even to a number that is taken; the refusal comes only when it is used.
    const code2 = await sendCode('13800000002', 'bind')
    expect(await t.call('common/user.bindMobile', { mobile: '13800000002', code: code2 }, me.token)).toEqual({ code: 1, msg: '该手机号已被其他账号绑定' })
    // the old number is free again, the new one signs in
    t.clock.advance(MINUTE)
    expect((await t.call('common/user.pub_sendSmsCode', { mobile: MOBILE, type: 'login' })).msg).toBe('该手机号尚未注册，请先注册')
    const loginCode = await sendCode(fresh, 'login')
    expect((await t.call('store/user.pub_loginBySms', { mobile: fresh, code: loginCode, type: 'login' })).userInfo._id).toBe(me.userInfo._id)
  })

  test('pub_setPushCid binds a known cid only with a valid session', async () => {
    const me = await t.register(MOBILE)
    const now = t.clock.now()
    await t.db.insertInto('push_clients').values({ cid: 'cid1', user_id: null, created_at: now, last_seen: now }).execute()
    // Reads the row afresh on each call, as the answers below are the same whether or not the cid
    // was bound.
    const owner = async () => (await t.db.selectFrom('push_clients').select('user_id').where('cid', '=', 'cid1').executeTakeFirstOrThrow()).user_id
    expect(await t.call('common/app.pub_setPushCid', { pushClientId: 'cid1' })).toEqual({ code: 0, msg: 'ok' })
    expect(await owner()).toBeNull()
    expect(await t.call('common/app.pub_setPushCid', { pushClientId: 'cid1' }, 'forged')).toEqual({ code: 0, msg: 'ok' })
    expect(await owner()).toBeNull()
    // A cid without a row is not an error for the client: the answer is 0 all the same.
    expect((await t.call('common/app.pub_setPushCid', { pushClientId: 'unknown' }, me.token)).code).toBe(0)
    expect((await t.call('common/app.pub_setPushCid', { pushClientId: 'cid1' }, me.token)).code).toBe(0)
    expect(await owner()).toBe(me.userInfo._id)

    // signing out lets the device go; a cid of another account is left alone
    const other = await t.register('13900000001')
    await t.db.insertInto('push_clients').values({ cid: 'cid2', user_id: other.userInfo._id, created_at: now, last_seen: now }).execute()
    // Naming another account's cid does not make the sign-out fail; it just leaves that row as it
    // was.
    expect((await t.call('common/user.logout', { pushClientId: 'cid2' }, me.token)).code).toBe(0)
    expect((await t.db.selectFrom('push_clients').select('user_id').where('cid', '=', 'cid2').executeTakeFirstOrThrow()).user_id).toBe(other.userInfo._id)
    t.clock.advance(MINUTE)
    // The logout above ended the first session, so releasing cid1 takes a new sign-in.
    const again = await t.call('store/user.pub_loginBySms', { mobile: MOBILE, code: await sendCode(MOBILE, 'login'), type: 'login' })
    expect((await t.call('common/user.logout', { pushClientId: 'cid1' }, again.token)).code).toBe(0)
    expect(await owner()).toBeNull()
  })
})
