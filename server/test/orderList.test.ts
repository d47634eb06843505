/*
 * Checks that the list of open orders is the same whatever encoding it travels in, and that its
 * kept, compressed form never outlives a change to the orders. Requests go through getList and
 * come back through decoded, so the tests compare rows and not bytes, except where equal bytes are
 * the point. One shop with three orders is shared by the first group, whose accept step comes
 * after the encoding table. The last test changes orders over a second database connection.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openDb, type ShopRow } from '../src/db/index.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { steps } from '../src/domain/orders/steps.ts'
import { openOrdersList, runStep } from '../src/domain/orders/store.ts'
import { answerEncoding } from '../src/routes/router.ts'
import { DAY } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

let t: TestContext
let shop: ShopRow
let token: string
beforeAll(async () => {
  t = await makeTestContext()
  ;({ shop, token } = await makeShop(t, '13800000101'))
  for (let i = 0; i < 3; i++) await place(t, shop)
})
afterAll(() => t.close())

/**
 * Without an argument the header is left out altogether, while an empty string is sent as an empty
 * header; the table below has a case for both. The defaults are evaluated at each call, so they
 * see the token and shop set in beforeAll.
 */
function getList(acceptEncoding?: string, as = token, shopId = shop._id) {
  return t.app.inject({
    method: 'POST',
    url: '/router',
    headers: { authorization: `Bearer ${as}`, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    payload: { $url: 'store/order.getList', data: { shop_id: shopId } },
  })
}

/** The answer record, decoded as it came. */
function decoded(res: Awaited<ReturnType<typeof getList>>) {
  // The injected answer keeps its raw bytes, so they must be unpacked by the header the server
  // set. Bytes that do not match that header make the unpacking or the JSON parse throw.
  const encoding = res.headers['content-encoding']
  const body = encoding === 'gzip' ? gunzipSync(res.rawPayload) : encoding === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload
  return JSON.parse(body.toString('utf8'))
}

describe('the open-order list, compressed', () => {
  // Brotli wins wherever it is accepted, whatever the order or the weights. A weight of 0 rules an
  // encoding out, and a lone * gets gzip; with 'gzip;q=0, *' the star does not bring brotli in,
  // and the answer stays plain.
  test.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, GZIP;q=0.5', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['gzip;q=0, *', undefined],
    ['gzip;q=0, br', 'br'],
    ['*;q=0', undefined],
    ['deflate, br', 'br'],
    ['br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('accept-encoding %j: %s, and the same rows as the plain answer', async (header, encoding) => {
    expect(answerEncoding(header)).toBe(encoding)
    const plain = decoded(await getList())
    const res = await getList(header)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Vary is expected on plain answers too, since a cache must not hand one client's encoding to
    // another.
    expect(res.headers.vary).toBe('accept-encoding')
    expect(decoded(res)).toEqual(plain)
    expect(plain.rows).toHaveLength(3)
  })

  test('is compressed once per stamp, and not served stale after an order step', async () => {
    const first = await getList('gzip')
    expect((await getList('gzip')).rawPayload).toEqual(first.rawPayload)
    // The shop row is read again because the one from the setup was taken before its orders were
    // placed.
    const current = await t.db.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow()
    const list = await openOrdersList(t.db, current)
    // toBe asks for the very same object: with an unchanged shop row the list is not built twice.
    expect(await openOrdersList(t.db, current)).toBe(list)
    let compressions = 0
    // Counts its calls, so the number of compressions can be read off directly.
    const gzip = (plain: Buffer) => (compressions++, gzipSync(plain))
    for (let i = 0; i < 3; i++) list.compressed('{}', 'gzip', () => Buffer.from('{}'), gzip)
    expect(compressions).toBe(1)
    // The encoding is part of what a kept result is found by: the same '{}' under 'br' compresses
    // once more, making 2, even though the same function is passed.
    list.compressed('{}', 'br', () => Buffer.from('{}'), gzip)
    expect(compressions).toBe(2)
    const [order] = decoded(first).rows
    expect(order.status).toBe(1)
    expect((await t.call('store/order.accept', { shop_id: shop._id, order_id: order._id }, token)).code).toBe(0)
    const after = decoded(await getList('gzip'))
    expect(after.rows.find((row: { _id: string }) => row._id === order._id).status).toBe(2)
    expect(after.rows).toHaveLength(3)
  })

  test('an answer carrying a renewed token is never the cached one', async () => {
    const other = await makeShop(t, '13800000102')
    await place(t, other.shop)
    // Five days on, the answer to this token brings a new one. Such an answer belongs to one
    // session, so it must not be kept for others.
    t.clock.advance(5 * DAY)
    try {
      const res = await getList('gzip', other.token, other.shop._id)
      const answer = decoded(res)
      expect(answer.newToken?.token).toEqual(expect.any(String))
      expect(answer.rows).toHaveLength(1)
    } finally {
      // The clock is shared with the tests that follow, so it is put back even when an expectation
      // fails.
      t.clock.advance(-5 * DAY)
    }
  })
})

test('after changes made through another connection the kept list is what the orders say, in their order', async () => {
  const made = await makeShop(t, '13800000103')
  // A connection of its own stands for another process: the server behind t.app is not told of
  // these changes and has to find them in the database.
  const other = openDb(t.config)
  try {
    const placed = [await place(t, made.shop), await place(t, made.shop), await place(t, made.shop)]
    const rows = async () => decoded(await getList('gzip', made.token, made.shop._id)).rows as { _id: string; status: number }[]
    expect((await rows()).map((o) => o._id)).toEqual(placed.map((o) => o._id))
    await runStep(other, made.shop._id, placed[1]!._id, steps.accept, t.clock.now())
    await runStep(other, made.shop._id, placed[2]!._id, steps.shopCancel('商家太忙'), t.clock.now())
    t.clock.advance(1000)
    const fourth = await placeOrder(other, made.shop, t.clock.now(), t.config.timeZone)
    const after = await rows()
    // The second order keeps its place with its new status, the cancelled third is gone, and the
    // fourth comes last.
    expect(after.map((o) => [o._id, o.status])).toEqual([
      [placed[0]!._id, 1],
      [placed[1]!._id, 2],
      [fourth._id, 1],
    ])
    const stored = await t.db.selectFrom('orders').select('record').where('_id', '=', placed[1]!._id).executeTakeFirstOrThrow()
    expect(after[1]).toEqual(JSON.parse(stored.record))
  } finally {
    await other.destroy()
  }
})
