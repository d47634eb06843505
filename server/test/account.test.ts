/*
 * Drives accounts, certification review and app versions through the server's own calls, and
 * checks the answers together with the rows left in the database. Each test gets a new context and
 * a temporary build folder, so nothing carries over from one test to the next. Most flows register
 * a number or make a shop, obtain an SMS code through the same endpoint an app would use, then act
 * with the session token. Where a state is slow or impossible to reach by calls, a test writes it
 * straight into the tables or calls the domain function itself. The version tests run the operator
 * commands in-process and compare them with what an app is told.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { bindMobileNumber, closeAccount, hashPassword } from '../src/domain/people/accounts.ts'
import { pendingShops, approveShop, rejectShop } from '../src/domain/shop/shops.ts'
import { runOps } from '../src/ops/index.ts'
import { CREDIT_CODE_INVALID, IDENTITY_INVALID } from '../../contract/identity.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

/**
 * Both are replaced before each test; the helpers below read them when called, so they work on the
 * context of the running test.
 */
let t: TestContext
let appDist: string
beforeEach(async () => {
  // the build the server serves is the test's own
  appDist = mkdtempSync(join(tmpdir(), 'tolvery-dist-'))
  // The folder has to exist first, because its path goes into the context's config. It starts
  // empty: until a test calls serve there is no build.json in it.
  t = await makeTestContext({ config: { appDist } })
})
/** The server now serves this version, as its build record says. */
const serve = (version: string, build = `build-${version}`) => writeFileSync(join(appDist, 'build.json'), JSON.stringify({ version, build, shell: [], files: [] }))
afterEach(async () => {
  // The context is closed before its folder is removed, so the server no longer runs on a folder
  // that is gone.
  await t.close()
  rmSync(appDist, { recursive: true, force: true })
})

/**
 * Two numbers for two separate accounts; A is also the number the shop tests use for the shop's
 * owner.
 */
const A = '13800000001'
const B = '13800000002'

/**
 * Asks for an SMS code of the given type and resolves to the code itself, or to the whole answer
 * when the request is refused. The closed-account test relies on the second case: it matches the
 * result against code 1 and a message. The clock moves on a minute before each request, so a test
 * that asks for several codes also moves its own time forward.
 */
async function code(mobile: string, type: string) {
  t.clock.advance(MINUTE)
  const sent = await t.call('common/user.pub_sendSmsCode', { mobile, type })
  if (sent.code !== 0) return sent
  return t.smsCode(mobile)
}

/**
 * Opens one more session for an existing account, beside the one its registration gave. The code
 * is requested and redeemed with the same type, login.
 */
async function loginBySms(mobile: string) {
  const sms = await code(mobile, 'login')
  return t.call('store/user.pub_loginBySms', { mobile, code: sms, type: 'login' })
}

describe('account security', () => {
  test('binding a number another account holds is refused; a free one lands in userInfo', async () => {
    const a = await t.register(A)
    await t.register(B)
    // The code was really sent to B, so the one thing wrong with this request is that B belongs to
    // the other account.
    const taken = await t.call('common/user.bindMobile', { mobile: B, code: await code(B, 'bind') }, a.token)
    expect(taken).toMatchObject({ code: 1, msg: '该手机号已被其他账号绑定' })

    const free = '13800000003'
    const bound = await t.call('common/user.bindMobile', { mobile: free, code: await code(free, 'bind') }, a.token)
    expect(bound).toMatchObject({ code: 0, userInfo: { _id: a.userInfo._id, mobile: free } })
    // The row is read as well as the answer, to show that the new number was stored and not just
    // echoed.
    const user = await t.db.selectFrom('users').select('mobile').where('_id', '=', a.userInfo._id).executeTakeFirstOrThrow()
    expect(user.mobile).toBe(free)
    // a binding that lost a race past the first check is refused by the unique number, not failed
    const b = await t.db.selectFrom('users').select('_id').where('mobile', '=', B).executeTakeFirstOrThrow()
    // The free number went to the first account above, so binding it to the second one collides.
    // Calling the function directly leaves out the endpoint, and the message must still be the one
    // a user gets there.
    await expect(bindMobileNumber(t.db, b._id, free)).rejects.toThrow('该手机号已被其他账号绑定')
  })

  test('a bound number becomes the sign-in name; the old number signs in no more and may register again', async () => {
    const a = await t.register(A)
    // The password hash is written directly, so the account has a known password without a reset
    // flow, which would need another code and could end sessions.
    await t.db.updateTable('users').set({ password_hash: await hashPassword('pw_123') }).where('_id', '=', a.userInfo._id).execute()
    const bound = await t.call('common/user.bindMobile', { mobile: B, code: await code(B, 'bind') }, a.token)
    expect(bound.userInfo).toMatchObject({ username: B, mobile: B })

    // The same password is tried under both names, so the name alone decides: B reaches the old
    // account id, A reaches nothing. A is tried before it registers again, while no account
    // carries it.
    expect(await t.call('store/user.pub_login', { username: B, password: 'pw_123' })).toMatchObject({ code: 0, userInfo: { _id: a.userInfo._id, username: B } })
    expect(await t.call('store/user.pub_login', { username: A, password: 'pw_123' })).toMatchObject({ code: 1, msg: '账号或密码错误' })
    const fresh = await t.register(A)
    expect(fresh.userInfo).toMatchObject({ username: A, mobile: A })
    // The number starts a new account; a different id proves that it did not lead back to the one
    // that gave it up.
    expect(fresh.userInfo._id).not.toBe(a.userInfo._id)
  })

  test('a password changed on a signed-in phone ends the other sessions and keeps this one', async () => {
    // Two sessions of one account: this one from the registration, the other from an SMS sign-in.
    const here = await t.register(A)
    const elsewhere = await loginBySms(A)
    // The token sent along tells the server which session to spare. The code proves ownership of
    // the number, the token marks the phone in use.
    const changed = await t.call('common/user.pub_resetPwdByMobile', { mobile: A, code: await code(A, 'reset-pwd'), password: 'new_pw1' }, here.token)
    expect(changed).toMatchObject({ code: 0 })

    expect((await t.call('store/user.getAuthResult', {}, here.token)).code).toBe(0)
    expect(await t.call('store/user.getAuthResult', {}, elsewhere.token)).toMatchObject({ code: 401 })
    expect(await t.call('store/user.pub_login', { username: A, password: 'new_pw1' })).toMatchObject({ code: 0 })
  })
})

describe('closing the account', () => {
  test('refused while an order is open or money can be withdrawn; nothing changes', async () => {
    const { token, shop, userId } = await makeShop(t, A)
    const order = await place(t, shop)
    // The order just placed is still open, and that is the first of the two obstacles.
    expect(await t.call('common/user.closeAccount', {}, token)).toMatchObject({ code: 1, msg: '还有未完成的订单，暂不能注销' })
    // a cancelled order no longer holds the account open; a balance still does
    await t.db.updateTable('orders').set({ is_cancel: 1 }).where('_id', '=', order._id).execute()
    // The last argument supplies the balance, here 1, so a refusal needs no real income in the
    // database. The call goes straight to the function because the endpoint offers no way to pass
    // such a figure.
    await expect(closeAccount(t.db, userId, shop._id, t.clock.now(), async () => 1)).rejects.toThrow('请先提现账户余额')

    const after = await t.db.selectFrom('shops').select('info').where('_id', '=', shop._id).executeTakeFirstOrThrow()
    // A closed shop carries status 0 in its info, as the next test shows; the missing property
    // therefore means that neither refusal wrote anything.
    expect(JSON.parse(after.info)).not.toHaveProperty('status')
    expect((await t.call('store/user.getAuthResult', {}, token)).code).toBe(0)
  })

  test('a closed account: the shop stops trading, sessions and push bindings end, sign-in is refused, orders stay', async () => {
    const { token, shop, userId } = await makeShop(t, A)
    const done = await place(t, shop)
    // With status 6 the order no longer blocks closing, as the success below shows; left as
    // placed, it would be refused as in the test above.
    await t.db.updateTable('orders').set({ status: 6 }).where('_id', '=', done._id).execute()
    // A second session and a push binding are set up beforehand, so the test can see that closing
    // reaches beyond the session that asked for it.
    const other = await loginBySms(A)
    await t.db.insertInto('push_clients').values({ cid: 'device-1', user_id: userId, created_at: 0, last_seen: 0 }).execute()
    await t.db.updateTable('users').set({ password_hash: await hashPassword('pw_123') }).where('_id', '=', userId).execute()

    expect(await t.call('common/user.closeAccount', {}, token)).toEqual({ code: 0, msg: 'ok' })

    for (const old of [token, other.token]) expect(await t.call('store/user.getAuthResult', {}, old)).toMatchObject({ code: 401 })
    expect(await t.call('store/user.pub_login', { username: A, password: 'pw_123' })).toMatchObject({ code: 1, msg: '账号已注销' })
    // No code is sent to a closed account, so the helper hands back the refusal itself. Both types
    // are tried, since a password reset would otherwise be a second way in.
    expect(await code(A, 'login')).toMatchObject({ code: 1, msg: '账号已注销' })
    expect(await code(A, 'reset-pwd')).toMatchObject({ code: 1, msg: '账号已注销' })
    // The device row stays and just loses its user.
    expect(await t.db.selectFrom('push_clients').select('user_id').where('cid', '=', 'device-1').executeTakeFirstOrThrow()).toEqual({ user_id: null })

    // The shop is read again because the object from makeShop still holds the info of before the
    // closing.
    const row = await t.db.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow()
    expect(JSON.parse(row.info)).toMatchObject({ status: 0 })
    await expect(place(t, row)).rejects.toThrow('商家已停止营业，暂时无法下单')
    // The finished order is kept, and the refused one left no row behind.
    expect(await t.db.selectFrom('orders').select('_id').where('shop_id', '=', shop._id).execute()).toEqual([{ _id: done._id }])
  })
})

describe('certification changes', () => {
  // A complete pair of approved records. Tests spread them and override single fields, so whatever
  // is not named in a test stays valid.
  const PERSONAL = { id_card_front: '/files/f.png', id_card_back: '/files/b.png', id_card_in_hand: '/files/h.png', real_name: '王五', identity: '11010519491231002X' }
  const LICENSE = { license: '/files/l.png', regist_num: '91330106MA2B0K7L3T', company_name: '杭州西湖小酒馆有限公司', legal_represative: '王五', company_address: '杭州市西湖区文三路90号' }

  // Makes a shop whose two records already count as approved, by merging them into its info and
  // keeping the other properties. The returned shop object is the one from before the update, so
  // its info lacks the records; the tests take just its id from it.
  async function certifiedShop() {
    const made = await makeShop(t, A)
    const info = { ...JSON.parse(made.shop.info), real_name_auth: PERSONAL, business_license_auth: LICENSE }
    await t.db.updateTable('shops').set({ info: JSON.stringify(info) }).where('_id', '=', made.shop._id).execute()
    return made
  }
  // The shop as its own app receives it, which must show approved records and never a change that
  // is still waiting.
  const approvedRecords = async (token: string) => (await t.call('store/user.getAuthResult', {}, token)).shopInfo

  // Each row breaks one rule. The identity and the credit code differ from the good ones in the
  // last character alone, so just the check can fail: the weighted sum of the first 17 identity
  // digits is 167, 167 mod 11 is 2, which calls for X, and the row has 1. The picture row changes
  // the name too, which by itself would be allowed.
  test.each([
    ['identity check digit', 'store/setting.updatePersonalAuth', { ...PERSONAL, identity: '110105194912310021' }, IDENTITY_INVALID],
    ['empty name', 'store/setting.updatePersonalAuth', { ...PERSONAL, real_name: '' }, '真实姓名不能为空'],
    ['another picture', 'store/setting.updatePersonalAuth', { ...PERSONAL, real_name: '赵六', id_card_front: '/files/other.png' }, '证件照片不能在此修改'],
    ['credit code check character', 'store/setting.updateLicenseAuth', { ...LICENSE, regist_num: '91330106MA2B0K7L3A' }, CREDIT_CODE_INVALID],
    ['company name', 'store/setting.updateLicenseAuth', { ...LICENSE, company_name: 'ACME' }, '单位名称应为中文'],
  ])('refused: %s', async (_case, url, data, msg) => {
    const { token, shop } = await certifiedShop()
    expect(await t.call(url, { shop_id: shop._id, ...data }, token)).toMatchObject({ code: 1, msg })
    // A refused change must not reach the review list either.
    expect(await pendingShops(t.db)).toEqual([])
  })

  test('a change goes to review, the approved record stays until shop:approve; a rejection shows its reason', async () => {
    const { token, shop } = await certifiedShop()
    const saved = await t.call('store/setting.updatePersonalAuth', { shop_id: shop._id, ...PERSONAL, real_name: '赵六' }, token)
    // The answer carries both versions: the approved record unchanged, and the new one under
    // auth_changes with status -1 while it waits.
    expect(saved).toMatchObject({ code: 0, real_name_auth: PERSONAL, auth_changes: { real_name_auth: { status: -1, record: { ...PERSONAL, real_name: '赵六' } } } })
    expect((await approvedRecords(token)).real_name_auth).toEqual(PERSONAL)
    // The entry names which record is to be changed, so a reviewer can tell it from a shop that is
    // new.
    expect(await pendingShops(t.db)).toEqual([expect.objectContaining({ _id: shop._id, change: 'real_name_auth' })])
    // another shop's id is refused
    expect(await t.call('store/setting.updateLicenseAuth', { shop_id: 'other', ...LICENSE }, token)).toMatchObject({ code: 1, msg: '无权操作该门店' })

    // The shop is found here by its owner's number, and by its id in the rejection further down.
    await approveShop(t.db, A, t.clock.now())
    expect((await approvedRecords(token)).real_name_auth).toEqual({ ...PERSONAL, real_name: '赵六' })
    // Approval moves the new record into place and removes the waiting entry, so nothing is left
    // under auth_changes.
    expect((await t.call('store/setting.getAuthInfo', { shop_id: shop._id }, token)).auth_changes).toEqual({})
    // nothing left to decide: the answer is the usual one
    await expect(approveShop(t.db, A, t.clock.now())).rejects.toThrow(/is approved, not under review/)

    await t.call('store/setting.updateLicenseAuth', { shop_id: shop._id, ...LICENSE, company_address: '杭州市西湖区文三路100号' }, token)
    await rejectShop(t.db, shop._id, '地址与执照不符', t.clock.now())
    const info = await t.call('store/setting.getAuthInfo', { shop_id: shop._id }, token)
    // After a rejection the approved licence is still the old one; the refused change stays listed
    // with status -2 and the reason, for the owner to read.
    expect(info.business_license_auth).toEqual(LICENSE)
    expect(info.auth_changes).toMatchObject({ business_license_auth: { status: -2, reject_reason: '地址与执照不符' } })
  })

  test('a shop under review cannot change its certification', async () => {
    const { token, shop } = await certifiedShop()
    // This is the review state of the shop as a whole, a column of its own, unlike the state of a
    // single change inside auth_changes.
    await t.db.updateTable('shops').set({ auth_status: -1 }).where('_id', '=', shop._id).execute()
    expect(await t.call('store/setting.updatePersonalAuth', { shop_id: shop._id, ...PERSONAL, real_name: '赵六' }, token)).toMatchObject({ code: 1, msg: '门店通过审核后才能修改资质' })
  })
})

describe('app versions', () => {
  // Runs an operator command against this test's database, config and clock. Normal and error
  // output go into one text in the order written, so a test can look for a message without caring
  // which of the two carried it.
  const ops = async (argv: string[]) => {
    const lines: string[] = []
    const out = { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) }
    return { code: await runOps(argv, { db: t.db, config: t.config, clock: t.clock, out }), text: lines.join('\n') }
  }
  // Asks as an installed app would and returns the inner result, whose code is 1 for an update, 0
  // for none and -1 for a version that can't be read. The default wgtVersion matches none of the
  // served builds, so the version number decides unless a test passes a build.
  const check = async (appVersion: unknown, wgtVersion = 'abc') => (await t.call('common/app.pub_getVersion', { action: 'checkVersion', appid: 'tolvery', appVersion, wgtVersion })).result

  test('publish, list and compare', async () => {
    // Nothing is published yet, and that counts as no update rather than as an error.
    expect(await check('1.0.3')).toMatchObject({ code: 0 })
    // The build record has to name the version before it can be published without --force.
    serve('1.0.4')
    expect(await ops(['version:publish', '1.0.4', '--notes', '修复若干问题'])).toEqual({ code: 0, text: 'version 1.0.4 published' })
    expect(await ops(['version:publish', '1.0.4', '--notes', 'again'])).toMatchObject({ code: 1, text: expect.stringContaining('not newer than 1.0.4') })
    expect(await ops(['version:publish', 'v2', '--notes', 'x'])).toMatchObject({ code: 1, text: expect.stringContaining('is not a version') })
    expect(await ops(['version:publish', '1.0.5'])).toMatchObject({ code: 1, text: expect.stringContaining('usage') })

    expect(await check('1.0.3')).toMatchObject({ code: 1, version: '1.0.4', contents: '修复若干问题', is_silently: false, url: expect.any(String) })
    expect(await check('1.0.4')).toMatchObject({ code: 0 })
    // The parts compare as numbers: 10 is above 4, so this app is ahead of 1.0.4. Compared as
    // text, 1.0.10 would sort before 1.0.4 and be offered an update.
    expect(await check('1.0.10')).toMatchObject({ code: 0 })
    expect(await check('abc')).toMatchObject({ code: -1 })
    expect(await check(undefined)).toMatchObject({ code: -1 })

    serve('1.0.10')
    expect(await ops(['version:publish', '1.0.10', '--notes', '静默更新', '--silent'])).toMatchObject({ code: 0 })
    expect(await check('1.0.4')).toMatchObject({ code: 1, version: '1.0.10', is_silently: true })
    const listed = await ops(['version:list'])
    // The first word of each line is the version, newest first.
    expect(listed.text.split('\n').map((line) => line.split(' ')[0])).toEqual(['1.0.10', '1.0.4'])
  })

  test('only the served build is published, unless forced; an app running the served build is never offered an update', async () => {
    serve('1.0.3', 'b103')
    const refused = await ops(['version:publish', '1.0.4', '--notes', '修复若干问题'])
    expect(refused.code).toBe(1)
    expect(refused.text).toContain('not the build being served (1.0.3)')
    expect(refused.text).toContain('--force')
    // The refused publish left nothing behind, so there is no update to offer.
    expect(await check('1.0.3', 'b103')).toMatchObject({ code: 0 })

    const forced = await ops(['version:publish', '1.0.4', '--notes', '修复若干问题', '--force'])
    expect(forced.code).toBe(0)
    expect(forced.text).toContain('warning: the server serves 1.0.3')
    // the app runs what an update would load: offering it would go round in a circle
    expect(await check('1.0.3', 'b103')).toMatchObject({ code: 0 })
    // an app on an older build still gets the served one
    expect(await check('1.0.2', 'b102')).toMatchObject({ code: 1, version: '1.0.4' })
  })
})
