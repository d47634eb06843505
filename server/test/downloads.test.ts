/*
 * Tests export links from the request that makes them to the file that is fetched, including what
 * the server logs on the way. Links are made through the context's server and fetched from a
 * second one, `logged`, which shares its config, database and clock but writes its log into
 * `lines`. The setup signs in an owner, a clerk and a manager of one shop, and the tests compare
 * what each may fetch.
 */
import { Writable } from 'node:stream'
import { parse as parseCsv } from 'csv-parse/sync'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { ShopRow } from '../src/db/index.ts'
import { buildServer, requestForLog } from '../src/http.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

let t: TestContext
let logged: FastifyInstance
/**
 * One parsed object per chunk the logger writes; the log test empties it before its own fetches.
 */
const lines: Record<string, unknown>[] = []
let owner: { shop: ShopRow; token: string }
const staff: Record<'clerk' | 'manager', string> = { clerk: '', manager: '' }

beforeAll(async () => {
  t = await makeTestContext()
  // the same server, writing its log where the test reads it
  const stream = new Writable({
    // Relies on each chunk being one complete JSON line. `done` has to be called, or the stream
    // would hold back later lines.
    write(chunk, _enc, done) {
      lines.push(JSON.parse(String(chunk)))
      done()
    },
  })
  // `requestForLog` is plugged in as the request serializer, which is the part the log test puts
  // to work.
  logged = buildServer(t.config, { db: t.db, logger: { level: 'info', stream, serializers: { req: requestForLog } }, services: { clock: t.clock } })
  await logged.ready()
  owner = await makeShop(t, '13800005201')
  // Staff are added before they sign in through the shop's login, and the role doubles as their
  // name. `as const` keeps the roles narrow enough to index `staff`.
  for (const [role, mobile] of [
    ['clerk', '13800005202'],
    ['manager', '13800005203'],
  ] as const) {
    expect(await t.call('store/staff.add', { mobile, name: role, role }, owner.token)).toMatchObject({ code: 0 })
    await t.call('common/user.pub_sendSmsCode', { mobile, type: 'login' })
    staff[role] = (await t.call('store/user.pub_loginBySms', { mobile, code: await t.smsCode(mobile), type: 'login' })).token
  }
})
afterAll(async () => {
  await logged.close()
  await t.close()
})

const fetchAs = async (url: string, token: string) => (await logged.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })).statusCode

test('a link serves the roles that may make it: the statement managers and the owner, the goods file everyone', async () => {
  const statement = (await t.call('store/records.export', { from: '2026-12-01', to: '2026-12-31', format: 'csv' }, staff.manager)).url
  const goods = (await t.call('store/goods.export', { format: 'csv' }, staff.clerk)).url
  // The same link is fetched three times and still serves the owner last, so neither a refusal nor
  // a download uses it up.
  expect([await fetchAs(statement, staff.clerk), await fetchAs(statement, staff.manager), await fetchAs(statement, owner.token)]).toEqual([403, 200, 200])
  expect([await fetchAs(goods, staff.clerk), await fetchAs(goods, owner.token)]).toEqual([200, 200])
})

test('no log line carries a download token, however the fetch fails', async () => {
  const { url } = await t.call('store/records.export', { from: '2026-12-01', to: '2026-12-31', format: 'xlsx' }, owner.token)
  // What follows the prefix is the token itself, the text that must not turn up in the log.
  const token = url.slice('/downloads/'.length)
  const other = await makeShop(t, '13800005204')
  // Clears earlier requests, so that `lines[0]` is the clerk's refused fetch.
  lines.length = 0
  await fetchAs(url, staff.clerk)
  await fetchAs(url, other.token)
  await logged.inject({ method: 'GET', url })
  // mistyped, the address still holds the live token
  await fetchAs(`${url}/`, owner.token)
  await fetchAs(`/${url}`, owner.token)
  // With the slash encoded, the address no longer contains the usual prefix literally, so hiding
  // the token by that prefix alone would miss it.
  await fetchAs(url.replace('/downloads/', '/downloads%2F'), owner.token)
  expect(JSON.stringify(lines)).not.toContain(token)
  // Guards against an empty pass: six fetches must have left at least six lines, or finding no
  // token would prove nothing.
  expect(lines.length).toBeGreaterThanOrEqual(6)
  expect(lines.map((line) => line.msg)).toEqual(lines.map(() => 'request failed'))
  expect(lines[0]).toMatchObject({ path: '/downloads/…', status: 403 })
})

test("the statement's CSV writes an order's goods named like formulas as text, its amounts as numbers", async () => {
  const at = t.clock.now()
  // Seeded straight into the tables so the goods name reaches the export unaltered. Amounts are in
  // hundredths: the movement of 150 below, a withdrawal, must appear as -1.50.
  const record = { _id: 'formula-order', shop_id: owner.shop._id, status: 6, cancel_time: 0, _add_time: at, out_trade_no: 'N-formula', goods: [{ name: '=HYPERLINK("http://evil.example/","点我")', price: 200, count: 1 }], package_fee: 0, discount_fee: 0, delivery_fee: 0, track: [] }
  await t.db.insertInto('orders').values({ _id: record._id, shop_id: owner.shop._id, status: 6, index: 1, order_no: record.out_trade_no, contact_mobile: '13900000000', address: '', _add_time: at, record: JSON.stringify(record) }).execute()
  await t.db.insertInto('balance_movements').values({ _id: 'formula-out', shop_id: owner.shop._id, seq: 1, type: 2, amount: 150, balance: -150, comment: '提现', cause: 'withdrawal:formula', _add_time: at }).execute()
  const day = new Date(at).toISOString().slice(0, 10)
  const { url } = await t.call('store/records.export', { from: day, to: day, format: 'csv' }, owner.token)
  const res = await logged.inject({ method: 'GET', url, headers: { authorization: `Bearer ${owner.token}` } })
  // Rows may differ in their number of columns, which the parser would otherwise reject;
  // flattening lets the checks ignore where a cell stands.
  const cells = (parseCsv(res.rawPayload, { bom: true, relax_column_count: true }) as string[][]).flat()
  expect(cells).toContain('\'=HYPERLINK("http://evil.example/","点我") ×1')
  expect(cells).toContain('-1.50')
  // A leading minus is allowed just before a digit, so -1.50 passes while a minus followed by a
  // letter would be reported.
  expect(cells.filter((cell) => /^[=+@\t\r]/.test(cell) || /^-(?!\d)/.test(cell))).toEqual([])
})
