/*
 * Checks what a shop's owner, manager and clerk may call and see, how staff are added and removed,
 * and how their work is recorded and announced. The tests share one context, and beforeAll starts
 * a second server on the same database and clock, so that a removal made through one process can
 * be watched from the other. Nothing is reset between tests: each one that needs a shop builds its
 * own with shopWithStaff, under unused mobile numbers, and narrows its queries to that shop or its
 * users. The promised rights in EXPECTED are compared with the call map, and the refused calls are
 * then really made.
 */
import http from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { calls } from '../../contract/calls/index.ts'
import { ANY_ROLE, MANAGERS, OWNER_ONLY, type Role } from '../../contract/roles.ts'
import { STAFF_MAX } from '../../contract/calls/store/staff.ts'
import { newId, openDb, type Db } from '../src/db/index.ts'
import { SESSION_CACHE_MS } from '../src/domain/people/sessions.ts'
import { buildServer } from '../src/http.ts'
import { runOps } from '../src/ops/index.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

/**
 * One context for the whole file, so rows and clock steps of earlier tests are still there;
 * compare times with t.clock.now(), not with fixed values.
 */
let t: TestContext
// a second server process on the same database, listening, for the streams
let otherDb: Db
/**
 * Has its own database handle, so what it knows of changes made through t must come by way of the
 * database.
 */
let other: FastifyInstance
let otherBase: string
beforeAll(async () => {
  t = await makeTestContext()
  otherDb = openDb(t.config)
  // It shares t.clock: one advance moves the time for both servers.
  other = buildServer(t.config, { db: otherDb, logger: false, services: { clock: t.clock } })
  // Port 0 lets the system pick a free port, and listen answers with the full address to use as
  // the base.
  otherBase = await other.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  // The server closes before the database handle that it works with is destroyed.
  await other.close()
  await otherDb.destroy()
  await t.close()
})

/**
 * Not reset between tests, since they share a database. The first number is 13900000001: seven
 * fixed digits and the counter padded to four.
 */
let numbers = 0
/** A fresh mobile number per use: each gets its own SMS interval. */
const nextMobile = () => `1390000${String(++numbers).padStart(4, '0')}`

async function signInBySms(mobile: string) {
  // Type login is refused for a number without an account. Staff can sign in this way without
  // registering because staff.add has made the account.
  expect(await t.call('common/user.pub_sendSmsCode', { mobile, type: 'login' })).toMatchObject({ code: 0 })
  return t.call('store/user.pub_loginBySms', { mobile, code: await t.smsCode(mobile), type: 'login' })
}

/** A shop (its owner named 李老板) with a clerk and a manager, each signed in. */
async function shopWithStaff() {
  const owner = await makeShop(t, nextMobile())
  // Spreads the stored info first, so that setting the contact person keeps the other fields.
  // Records of the owner's steps take their name from here.
  await t.db.updateTable('shops').set({ info: JSON.stringify({ ...JSON.parse(owner.shop.info), contact_person: '李老板' }) }).where('_id', '=', owner.shop._id).execute()
  // Starts empty behind the cast; the loop below fills both keys before the function returns.
  const staff = {} as Record<'clerk' | 'manager', { _id: string; token: string; mobile: string; userId: string }>
  for (const [role, name] of [['clerk', '王小明'], ['manager', '张店长']] as const) {
    const mobile = nextMobile()
    // the list is in the order they were added
    t.clock.advance(1000)
    const added = await t.call('store/staff.add', { mobile, name, role }, owner.token)
    expect(added).toMatchObject({ code: 0, _id: expect.any(String) })
    const signedIn = await signInBySms(mobile)
    expect(signedIn).toMatchObject({ code: 0, role, shopInfo: { _id: owner.shop._id } })
    // _id is the staff entry, which staff.remove and the accept_by kind of record use; userId is
    // the account, which push events are addressed to. They are not interchangeable.
    staff[role] = { _id: added._id, token: signedIn.token, mobile, userId: signedIn.userInfo._id }
  }
  return { owner, ...staff }
}

// The rights as the merchant was promised them, module by module with the exceptions; every
// function of the call map must be named here, so a new one gets its roles on purpose.
const EXPECTED: Record<string, { all: readonly Role[]; except?: Record<string, readonly Role[]> }> = {
  'common/app': { all: ANY_ROLE },
  'common/city': { all: ANY_ROLE },
  'common/feedback': { all: ANY_ROLE },
  'common/file': { all: ANY_ROLE },
  'common/ocr': { all: OWNER_ONLY },
  'common/user': { all: ANY_ROLE, except: { closeAccount: OWNER_ONLY } },
  'store/active': { all: ANY_ROLE },
  'store/balance': { all: MANAGERS },
  'store/bank': { all: OWNER_ONLY },
  'store/banner': { all: MANAGERS },
  'store/promotion': { all: MANAGERS },
  'store/category': { all: ANY_ROLE },
  'store/chat': { all: ANY_ROLE },
  // whether each phone of the shop can ring is everyone's concern, a clerk's phone included
  'store/device': { all: ANY_ROLE },
  'store/goods': { all: ANY_ROLE },
  'store/market': { all: MANAGERS },
  'store/order': { all: ANY_ROLE },
  'store/range': { all: MANAGERS, except: { getList: ANY_ROLE, getInfo: ANY_ROLE } },
  'store/records': { all: MANAGERS, except: { cashOut: OWNER_ONLY } },
  'store/repository': { all: ANY_ROLE },
  'store/review': { all: ANY_ROLE },
  'store/role': { all: MANAGERS },
  'store/select': { all: ANY_ROLE },
  'store/service': { all: ANY_ROLE },
  // the workbench header's state and levers are every role's: a clerk alone on a busy evening pauses too
  'store/setting': {
    all: MANAGERS,
    except: { getAuthInfo: OWNER_ONLY, updatePersonalAuth: OWNER_ONLY, updateLicenseAuth: OWNER_ONLY, getTradingState: ANY_ROLE, pause: ANY_ROLE, resume: ANY_ROLE, changeBusy: ANY_ROLE },
  },
  'store/staff': { all: OWNER_ONLY },
  'store/user': { all: ANY_ROLE, except: { auth: OWNER_ONLY } },
  // the shop's page: customers' sessions, to which the shop's roles do not apply
  'customer/chat': { all: ANY_ROLE },
  'customer/goods': { all: ANY_ROLE },
  'customer/order': { all: ANY_ROLE },
  'customer/review': { all: ANY_ROLE },
  'customer/shop': { all: ANY_ROLE },
  'customer/user': { all: ANY_ROLE },
}

/**
 * Flattens the call map into one entry per function, such as store/staff.add with its roles.
 * Functions whose names start with pub_ are left out: they can be called without a session, so
 * there is no role to compare.
 */
const signedInFunctions = Object.entries(calls).flatMap(([module, fns]) =>
  Object.entries(fns as Record<string, { roles: readonly Role[] }>)
    .filter(([name]) => !name.startsWith('pub_'))
    .map(([name, fn]) => ({ name: `${module}.${name}`, module, fn: name, roles: fn.roles })),
)

describe('what staff see', () => {
  test('no answer to a clerk or a manager carries the owner\'s identity or licence; the owner\'s do', async () => {
    const { owner, clerk, manager } = await shopWithStaff()
    const identity = { real_name_auth: { name: '李四', id_number: '110101199003078888' }, business_license_auth: { license_number: '91110000MA01ABCD1X', legal_person: '李四' } }
    // Starts again from the info that makeShop returned, so the contact person set by
    // shopWithStaff is dropped here; this test does not need it.
    await t.db.updateTable('shops').set({ info: JSON.stringify({ ...JSON.parse(owner.shop.info), ...identity }) }).where('_id', '=', owner.shop._id).execute()
    // The two numbers and the name are searched for as plain text, so a leak is found in whatever
    // field or depth it turns up.
    const secrets = ['110101199003078888', '91110000MA01ABCD1X', '李四']
    // Each call here is open to the role that makes it, and those to the shop's settings are the
    // likeliest to send the whole shop record back.
    const answers = [
      ...(await Promise.all(
        [['store/setting.pause', { minutes: 15 }], ['store/setting.resume', {}], ['store/setting.changeBusy', { minutes: 10 }], ['store/user.getAuthResult', {}]].map(([name, data]) => t.call(name as string, data, clerk.token)),
      )),
      await t.call('store/setting.changeNotice', { notice: '今日满50送冰块' }, manager.token),
      await t.call('store/user.getAuthResult', {}, manager.token),
    ]
    for (const answer of answers) {
      // The code is checked first, since a refused call would carry no secrets either and would
      // pass for the wrong reason.
      expect(answer.code, answer.msg).toBe(0)
      for (const secret of secrets) expect(JSON.stringify(answer)).not.toContain(secret)
    }
    // The counter-check: the owner does get the number, so its absence above is due to the role
    // and not to missing data.
    expect(JSON.stringify(await t.call('store/setting.resume', {}, owner.token))).toContain('110101199003078888')
  })
})

describe('rights of each role', () => {
  test.each(signedInFunctions)('$name admits what the merchant was promised', ({ module, fn, roles }) => {
    // A module that is missing from EXPECTED gives undefined and fails on the next line with its
    // name.
    const expected = EXPECTED[module]
    expect(expected, `${module} has no expected roles`).toBeDefined()
    // An entry under except wins over the module's general roles. Both lists are copied before
    // sorting, because sort works in place and would reorder the shared role arrays; their order
    // carries no meaning.
    expect([...roles].sort()).toEqual([...(expected!.except?.[fn] ?? expected!.all)].sort())
  })

  test('every function refused to a role answers 无权限操作 before anything runs', async () => {
    const { clerk, manager } = await shopWithStaff()
    const tokens = { clerk: clerk.token, manager: manager.token }
    // Makes one entry per function and refused role: an owner-only function such as
    // store/staff.add gives two, while a managers' one such as store/setting.changeStatus gives
    // one, for the clerk.
    const refused = signedInFunctions.flatMap((f) => (['clerk', 'manager'] as const).filter((role) => !f.roles.includes(role)).map((role) => ({ ...f, role })))
    // Guards the loop below, which would pass without testing anything if the list came out empty.
    expect(refused.length).toBeGreaterThan(30)
    // The calls carry no data, so a function that checked its input first would complain about a
    // missing parameter; an exact 403 shows that the role is checked before that.
    for (const { name, role } of refused) expect(await t.call(name, {}, tokens[role]), `${name} as ${role}`).toEqual({ code: 403, msg: '无权限操作' })
  })

  test('a refused call changes nothing; an admitted one goes through', async () => {
    const { owner, clerk, manager } = await shopWithStaff()
    // Reads the row anew each time, so it can be compared before and after the refused calls.
    const shopNow = () => t.db.selectFrom('shops').select(['info', 'updated_at']).where('_id', '=', owner.shop._id).executeTakeFirstOrThrow()
    const before = await shopNow()
    expect(await t.call('store/setting.changeStatus', { status: 0 }, clerk.token)).toMatchObject({ msg: '无权限操作' })
    expect(await t.call('store/records.cashOut', { amount: 100, request_id: 'r1' }, manager.token)).toMatchObject({ msg: '无权限操作' })
    expect(await t.call('store/staff.add', { mobile: nextMobile(), name: '新人', role: 'manager' }, manager.token)).toMatchObject({ msg: '无权限操作' })
    expect(await shopNow()).toEqual(before)
    expect(await t.db.selectFrom('withdrawals').select('_id').where('shop_id', '=', owner.shop._id).execute()).toEqual([])
    // Still the two from shopWithStaff: the manager's attempt to add a third left no entry.
    expect(await t.db.selectFrom('shop_staff').select('_id').where('shop_id', '=', owner.shop._id).execute()).toHaveLength(2)

    // The same call that the clerk was refused above, so the refusal was due to the role and not
    // to the data.
    expect(await t.call('store/setting.changeStatus', { status: 0 }, manager.token)).toMatchObject({ code: 0 })
    expect(await t.call('store/balance.getUserBalance', {}, manager.token)).toMatchObject({ code: 0 })
    expect(await t.call('store/order.getList', {}, clerk.token)).toMatchObject({ code: 0, rows: [] })
    expect(await t.call('store/user.getAuthResult', {}, clerk.token)).toMatchObject({ code: 0, role: 'clerk', shopInfo: { _id: owner.shop._id } })
    expect(await t.call('store/user.getAuthResult', {}, owner.token)).toMatchObject({ code: 0, role: 'owner' })
  })
})

describe('adding and removing staff', () => {
  test('the list shows name, number, role and last sign-in', async () => {
    const { owner, clerk } = await shopWithStaff()
    const { rows } = await t.call('store/staff.getList', {}, owner.token)
    // The clerk was added and signed in one step of 1000 ms before the manager, and the clock has
    // not moved since, hence now minus 1000 for both times.
    expect(rows).toEqual([
      { _id: clerk._id, name: '王小明', mobile: clerk.mobile, role: 'clerk', added_at: t.clock.now() - 1000, last_sign_in: t.clock.now() - 1000 },
      expect.objectContaining({ name: '张店长', role: 'manager' }),
    ])
    const lines: string[] = []
    // Normal and error output go into the same array, so an unexpected error line would also break
    // the count of two below.
    expect(await runOps(['staff:list', '--shop', owner.shop._id], { db: t.db, config: t.config, clock: t.clock, out: { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) } })).toBe(0)
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain(`王小明  ${clerk.mobile}  店员 (clerk)`)
  })

  test('numbers that are another shop\'s account are refused; so are bad input and the 21st', async () => {
    const { owner, clerk } = await shopWithStaff()
    const ownerMobile = nextMobile()
    const otherShop = await makeShop(t, ownerMobile)
    const applicant = await t.register(nextMobile())
    // A shop row of its own is enough to make this account an applicant, whatever its status; it
    // is written directly, without going through the application.
    await t.db.insertInto('shops').values({ _id: newId(), user_id: applicant.userInfo._id, auth_status: -1, info: '{}', created_at: 0, updated_at: 0 }).execute()
    // The defaults are a clerk added by this shop's owner, so each case below names just what
    // differs.
    const add = (mobile: string, token = owner.token, role = 'clerk') => t.call('store/staff.add', { mobile, name: '小李', role }, token)
    // All six calls start while this array is built and are awaited one by one later. They can
    // overlap because each is refused and none depends on another.
    const refusals: [string, Promise<any>, string][] = [
      ['an owner', add(ownerMobile), '该手机号已是其他门店账号'],
      ['an applicant', add(applicant.userInfo.mobile), '该手机号已是其他门店账号'],
      ['staff of another shop', add(clerk.mobile, otherShop.token), '该手机号已是其他门店账号'],
      ['staff of this shop', add(clerk.mobile), '该手机号已是本店店员'],
      ['a bad number', add('1380000'), '请输入正确的手机号'],
      ['the owner role', add(nextMobile(), owner.token, 'owner'), '参数 role 有误：请选择角色'],
    ]
    for (const [who, answer, msg] of refusals) expect(await answer, who).toMatchObject({ msg })

    // Counts from 2 because the clerk and the manager already take two places; with a limit of 20
    // this adds 18.
    for (let i = 2; i < STAFF_MAX; i++) expect(await add(nextMobile())).toMatchObject({ code: 0 })
    const refusedMobile = nextMobile()
    expect(await add(refusedMobile)).toMatchObject({ msg: `每个门店最多${STAFF_MAX}名店员` })
    // the refused number got no account
    expect(await t.db.selectFrom('users').select('_id').where('mobile', '=', refusedMobile).execute()).toEqual([])
    expect((await t.call('store/staff.getList', {}, owner.token)).rows).toHaveLength(STAFF_MAX)
  })

  test('a number that registered but never applied becomes staff, and can no longer apply', async () => {
    const { owner } = await shopWithStaff()
    const someone = await t.register(nextMobile())
    expect(await t.call('store/staff.add', { mobile: someone.userInfo.mobile, name: '老周', role: 'clerk' }, owner.token)).toMatchObject({ code: 0 })
    // The token dates from before the number became staff, yet it answers with the new role and
    // shop: the role is looked up for the call, not fixed at sign-in.
    expect(await t.call('store/user.getAuthResult', {}, someone.token)).toMatchObject({ role: 'clerk', shopInfo: { _id: owner.shop._id } })
    // Applying is open to the owner role alone, so as a clerk the account is now refused.
    expect(await t.call('store/user.auth', {}, someone.token)).toEqual({ code: 403, msg: '无权限操作' })
  })

  test('removing answers 401 to the next call and closes the stream, on every process', async () => {
    const { owner, clerk, manager } = await shopWithStaff()
    const stream = signedInStream(clerk.token)
    // Waiting for the cid makes sure that the stream is open on the other process before anything
    // is removed.
    const cid = await stream.cid
    // Goes over HTTP because t.call reaches the first server only. It ties the stream's cid to the
    // clerk's account, as a phone does after signing in.
    const bind = await fetch(`${otherBase}/router`, { method: 'POST', headers: { authorization: `Bearer ${clerk.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ $url: 'common/app.pub_setPushCid', data: { pushClientId: cid } }) })
    expect(await bind.json()).toEqual({ code: 0, msg: 'ok' })
    // Shows that the session still works on this process right before the removal, so the 401
    // after it has one cause.
    expect(await t.call('store/order.getList', {}, clerk.token)).toMatchObject({ code: 0 })

    expect(await t.call('store/staff.remove', { _id: clerk._id }, owner.token)).toEqual({ code: 0, msg: 'ok' })
    expect(await t.call('store/order.getList', {}, clerk.token)).toMatchObject({ code: 401 })
    // the stream was opened on the other process: it hears of the removal through the database
    expect(await stream.ended).toContain('event: signedOut')
    // The other process may go on using a session it has looked up for SESSION_CACHE_MS. Moving
    // the shared clock by that much makes it look again, with no real waiting.
    t.clock.advance(SESSION_CACHE_MS)
    const res = await fetch(`${otherBase}/router`, { method: 'POST', headers: { authorization: `Bearer ${clerk.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ $url: 'store/order.getList', data: {} }) })
    expect(await res.json()).toMatchObject({ code: 401 })
    // the others stay in
    expect(await t.call('store/order.getList', {}, manager.token)).toMatchObject({ code: 0 })
    expect((await t.call('store/staff.getList', {}, owner.token)).rows).toEqual([expect.objectContaining({ _id: manager._id })])
    // A second removal finds nothing, and below another shop's owner gets the same answer for a
    // staff entry that does exist: the lookup is bound to the caller's shop.
    expect(await t.call('store/staff.remove', { _id: clerk._id }, owner.token)).toMatchObject({ msg: '店员不存在' })
    const otherShop = await makeShop(t, nextMobile())
    expect(await t.call('store/staff.remove', { _id: manager._id }, otherShop.token)).toMatchObject({ msg: '店员不存在' })
  })
})

test('closing the owner\'s account takes its staff out with it', async () => {
  const { owner, clerk } = await shopWithStaff()
  // Staff have no shop without its owner, so their sessions end and their entries go in the same
  // call.
  expect(await t.call('common/user.closeAccount', {}, owner.token)).toEqual({ code: 0, msg: 'ok' })
  expect(await t.call('store/order.getList', {}, clerk.token)).toMatchObject({ code: 401 })
  expect(await t.db.selectFrom('shop_staff').select('_id').where('shop_id', '=', owner.shop._id).execute()).toEqual([])
})

/** A push stream opened on the other process with the session; `ended` is all it said once it closed. */
function signedInStream(token: string) {
  // Collects the whole stream, as an event may be split over several chunks and the match below
  // needs it in one piece.
  let text = ''
  // A placeholder to satisfy the type; the promise on the next line replaces it at once, before a
  // response can arrive.
  let gotCid: (cid: string) => void = () => {}
  const cid = new Promise<string>((resolve) => (gotCid = resolve))
  // agent: false gives the stream a connection of its own, outside the shared pool.
  const req = http.get(`${otherBase}/push`, { headers: { authorization: `Bearer ${token}` }, agent: false })
  const ended = new Promise<string>((resolve, reject) => {
    req.on('error', reject)
    req.on('response', (res) => {
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        text += chunk
        // The newline at the end of the pattern keeps a half-received data line from being parsed.
        // Later chunks match again, but resolving a settled promise does nothing.
        const match = /event: cid\ndata: (.*)\n/.exec(text)
        if (match) gotCid(JSON.parse(match[1]!).cid)
      })
      // Resolves when the server ends the response, so awaiting ended also proves that the stream
      // was closed.
      res.on('end', () => resolve(text))
    })
  })
  // Registered for the afterEach below, so that a stream is cut off even if its test fails before
  // the server ends it.
  openStreams.push(req)
  return { cid, ended }
}
const openStreams: http.ClientRequest[] = []
afterEach(() => {
  // splice(0) hands over the list and empties it in one go, so no stream is destroyed twice.
  for (const req of openStreams.splice(0)) req.destroy()
})

describe('who did what, and every device rings', () => {
  test('each step names who of the shop took it; the owner by the contact person', async () => {
    const { owner, clerk, manager } = await shopWithStaff()
    // Read again because shopWithStaff changed info after makeShop had returned its copy.
    const shop = await t.db.selectFrom('shops').selectAll().where('_id', '=', owner.shop._id).executeTakeFirstOrThrow()
    const first = await place(t, shop)
    const accepted = await t.call('store/order.accept', { order_id: first._id }, clerk.token)
    expect(accepted.data.accept_by).toEqual({ _id: clerk._id, name: '王小明' })
    const sent = await t.call('store/order.deliver', { _id: first._id, type: 1 }, manager.token)
    // The next step adds its own name and keeps the earlier one: the clerk stays the one who
    // accepted.
    expect(sent.data).toMatchObject({ accept_by: { name: '王小明' }, dispatch_by: { _id: manager._id, name: '张店长' } })
    const second = await place(t, shop)
    const cancelled = await t.call('store/order.cancel', { _id: second._id, reason: '商家太忙' }, owner.token)
    // The owner has no staff entry, so _id is the account's id here, and the name is the contact
    // person's.
    expect(cancelled.data.cancel_by).toEqual({ _id: owner.userId, name: '李老板' })
    // the list serves the same record
    const list = await t.call('store/order.getList', {}, owner.token)
    expect(list.rows.find((o: { _id: string }) => o._id === first._id).accept_by).toEqual({ _id: clerk._id, name: '王小明' })
  })

  test('a chat message records the staff member who wrote it', async () => {
    const { owner, clerk } = await shopWithStaff()
    const shop = await t.db.selectFrom('shops').selectAll().where('_id', '=', owner.shop._id).executeTakeFirstOrThrow()
    const order = await place(t, shop)
    const sent = await t.call('store/chat.sendMessage', { to_uid: order.user_id, message: '马上送到' }, clerk.token)
    // To the customer the message comes from the shop, so from_uid is the owner's account although
    // the clerk wrote it; sent_by keeps the real writer.
    expect(sent).toMatchObject({ code: 0, data: { from_uid: owner.userId, sent_by: { _id: clerk._id, name: '王小明' } } })
    const { rows } = await t.call('store/chat.getMessageList', { receiver_id: order.user_id }, owner.token)
    // The list runs from oldest to newest, so the message just sent is the last.
    expect(rows.at(-1)).toMatchObject({ message: '马上送到', sent_by: { name: '王小明' } })
  })

  test('a new order and its answer reach the owner and every staff member', async () => {
    const { owner, clerk, manager } = await shopWithStaff()
    const out = { log: () => {}, error: () => {} }
    expect(await runOps(['order:place', '--shop', owner.shop._id], { db: t.db, config: t.config, clock: t.clock, out })).toBe(0)
    // Reads all push events of these three users in the order they were written, so a later call
    // returns the earlier ones again, followed by the new.
    const events = async () => {
      const rows = await t.db.selectFrom('push_events').select(['user_id', 'payload']).where('kind', '=', 'push').where('user_id', 'in', [owner.userId, clerk.userId, manager.userId]).orderBy('id').execute()
      return rows.map((row) => ({ user: row.user_id, ...(JSON.parse(row.payload) as { alert?: string; quiet?: boolean; data: { _id: string } }) }))
    }
    const placed = await events()
    expect(placed.map((e) => [e.user, e.alert])).toEqual([
      [owner.userId, 'new'],
      [clerk.userId, 'new'],
      [manager.userId, 'new'],
    ])
    // The event's data carries the order's id, which is how a device knows what to accept.
    await t.call('store/order.accept', { order_id: placed[0]!.data._id }, clerk.token)
    // Skips the three events of the new order. The answer goes to all three users, the accepting
    // clerk included, and is marked quiet.
    expect((await events()).slice(3).map((e) => [e.user, e.quiet])).toEqual([
      [owner.userId, true],
      [clerk.userId, true],
      [manager.userId, true],
    ])
  })
})
