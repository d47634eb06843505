import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { z } from 'zod'
import { calls } from '../../contract/calls/index.ts'
import { createSession } from '../src/domain/people/sessions.ts'
import type { ShopRow } from '../src/db/index.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'
import { uploadPicture } from './uploads.ts'

// Every function of the call map, driven with hostile values for each field of its schema (and for a
// few fields its handler reads itself): no answer may be a 500, and a refused call stores
// nothing. Runs on the engine of the suite, SQLite or PostgreSQL.

const RUNS_MIXED = 5
// Counted on purpose whatever the answer: the per-address and per-account allowances take
// refused attempts too, and a refused order action may push the order's state to the phones.
const UNCOUNTED = new Set(['rate_limits', 'push_events', 'kysely_migration', 'kysely_migration_lock'])
// ends the account the other functions use: it runs last
const LAST = 'common/user.closeAccount'
// fields some handlers check themselves, beside their schema's
const HANDLER_FIELDS = ['name', 'mobile', 'password', 'code', 'address', 'category', 'category_id', 'content', 'pictures', 'real_name', 'identity', 'regist_num', 'license']

let t: TestContext
let mine: { shop: ShopRow; token: string; userId: string }
let tables: string[]
let known: { shopId: string; orderId: string; customerId: string; categoryId: string; picture: string }

beforeAll(async () => {
  t = await makeTestContext()
  mine = await makeShop(t, '13800000501')
  const order = await place(t, mine.shop)
  const picture = await uploadPicture(t, mine.token)
  const category = await t.call('store/category.add', { name: '啤酒' }, mine.token)
  known = { shopId: mine.shop._id, orderId: order._id, customerId: order.user_id, categoryId: category.id, picture }
  tables = (await t.db.introspection.getTables()).map((table) => table.name).filter((name) => !UNCOUNTED.has(name))
})
afterAll(() => t.close())

/** The row count of every table, in one query. */
async function rowCounts(): Promise<Record<string, number>> {
  const columns = tables.map((name) => sql`(select count(*) from ${sql.table(name)}) as ${sql.ref(name)}`)
  const { rows } = await sql<Record<string, number | string>>`select ${sql.join(columns)}`.execute(t.db)
  return Object.fromEntries(Object.entries(rows[0]!).map(([name, n]) => [name, Number(n)]))
}

function deep(depth: number): unknown {
  let value: unknown = '深'
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value }
  return value
}

// the kinds of bad value each field gets, one after the other
const HOSTILE: Record<string, fc.Arbitrary<unknown>> = {
  nul: fc.constantFrom('\u0000', 'a\u0000b', ['\u0000']),
  surrogate: fc.constantFrom('\ud800', '好\udfff', '\udc00\ud800'),
  control: fc.constantFrom('x\u0007', '第一行\n第二行', '\u202e反', '\u001b[31m', ' '),
  huge: fc.constantFrom('长'.repeat(100_000), 'a'.repeat(5000), '9'.repeat(400)),
  wrongType: fc.constantFrom<unknown>(null, true, {}, [], [[]], { $gt: '' }, { __proto__: { admin: true } }, '\u007f\u0085'),
  number: fc.oneof(fc.constantFrom(-1, -0.5, 0.001, 1e308, -1e308, 2 ** 31, 2 ** 53 + 2, -(2 ** 63), 99999999999), fc.integer(), fc.double({ noNaN: true })),
  deep: fc.constantFrom(deep(20), deep(40)),
}

/** Values a field of that name might really hold, so that handlers run and meet the hostile ones. */
function plausible(field: string) {
  const { shopId, orderId, customerId, categoryId, picture } = known
  const hints: [RegExp, unknown[]][] = [
    [/^shop_id$/, [shopId]],
    [/^(_id|id|order_id)$/, [orderId, categoryId, 'no-such-record']],
    [/^(to_uid|receiver_id)$/, [customerId]],
    [/category_id$/, [categoryId, 1]],
    [/^ids$/, [[orderId], []]],
    [/^(page|mode|type|card_type|value|value2|status|bank_id|business_date_type|business_time_type)$/, [0, 1, 2]],
    [/mobile|phone|username/, ['13800000501', '0571-88886666']],
    [/^(gallery|pictures)$/, [[picture], []]],
    [/logo|face|image|board|license|fileID/, [picture]],
    [/price|fee|amount|quantity|weight/, ['5.5', 3, '0']],
    [/latitude/, [31.23]],
    [/longitude/, [121.47]],
    [/^(code|password)$/, ['123456', 'abc123']],
    [/^business_(date|time)$/, [[1, 2], [['9:00', '18:00']]]],
  ]
  const hinted = hints.find(([pattern]) => pattern.test(field))?.[1] ?? ['青岛啤酒', '', 1, true, ['a']]
  return fc.constantFrom(...hinted)
}

function fieldsOf(schema: z.ZodType): string[] {
  const def = schema._zod.def as { shape?: Record<string, unknown> }
  return Object.keys(def.shape ?? {})
}

const functions = Object.entries(calls)
  .flatMap(([path, module]) => Object.entries(module).map(([name, call]) => ({ url: `${path}.${name}`, schema: (call as { request: z.ZodType }).request })))
  .sort((a, b) => Number(a.url === LAST) - Number(b.url === LAST))

async function expectSound(url: string, data: Record<string, unknown>) {
  // a fresh session each call: logout ends the one it came with
  const { token } = await createSession(t.db, t.config, mine.userId, t.clock.now())
  const before = await rowCounts()
  const answer = await t.call(url, data, token)
  expect(typeof answer.code, JSON.stringify(answer)).toBe('number')
  expect(answer.code, answer.msg).not.toBe(500)
  if (answer.code !== 0) {
    expect(typeof answer.msg).toBe('string')
    expect(await rowCounts(), `${url}: ${answer.msg}`).toEqual(before)
  }
}

describe('every function, hostile input', () => {
  test.each(functions)('$url', async ({ url, schema }) => {
    const fields = fieldsOf(schema)
    // where the schema names no fields, the handler checks them: those are the targets
    const targets = fields.length ? fields : HANDLER_FIELDS
    const others = fc.record(Object.fromEntries([...new Set([...fields, ...HANDLER_FIELDS])].map((field) => [field, plausible(field)])), { requiredKeys: [] })
    // plausible values everywhere but one field, which gets each kind of bad value in turn:
    // each field's own check must hold while the others pass
    for (const field of targets) {
      for (const kind of Object.values(HOSTILE)) {
        await fc.assert(
          fc.asyncProperty(others, kind, (data, value) => expectSound(url, { ...data, [field]: value })),
          { numRuns: 1 },
        )
      }
    }
    // and bad values anywhere at once
    const anything = fc.oneof(...Object.values(HOSTILE))
    const mixed = fc.record(Object.fromEntries(targets.map((field) => [field, fc.oneof(anything, plausible(field))])), { requiredKeys: [] })
    await fc.assert(fc.asyncProperty(mixed, (data) => expectSound(url, data)), { numRuns: RUNS_MIXED })
  })
})
