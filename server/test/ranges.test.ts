/*
 * Checks how delivery ranges are saved through the store/range routes, how they price or refuse an
 * order, and how two migrations treat the default range. The routes take amounts in yuan while the
 * rows and `quoteDelivery` use fen, so the expected numbers differ by a factor of 100 between the
 * two. Two shops are shared by the whole run, but each test starts with an empty range table. A
 * test that needs the default range therefore gives it back itself or makes a new shop.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { destination, distanceKm, drawnArea, type LatLng } from '../../contract/range.ts'
import type { ShopRow } from '../src/db/index.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { quoteDelivery } from '../src/domain/trading/ranges.ts'
import { up as giveRangesToApprovedShops } from '../src/db/migrations/2026_12_24_300_default_ranges.ts'
import { up as dropDefaultsBesideDrawn } from '../src/db/migrations/2027_01_04_150100_drawn_range_replaces_default.ts'
import { giveDefaultRange } from '../src/domain/trading/ranges.ts'
import { updateShopInfo } from '../src/domain/shop/shops.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

let t: TestContext
let shop: ShopRow
let token: string
let other: { shop: ShopRow; token: string }
beforeAll(async () => {
  t = await makeTestContext()
  ;({ shop, token } = await makeShop(t, '13800000011'))
  other = await makeShop(t, '13800000012')
})
afterAll(() => t.close())
beforeEach(async () => {
  // Clears the ranges of every shop, including the default that the fixture shops received when
  // they were made.
  await t.db.deleteFrom('delivery_ranges').execute()
})

// the fixture shop's position
const centre = (): LatLng => ({ latitude: 31.2304, longitude: 121.4737 })
/**
 * Builds the area as a client would send it: a radius together with the points of the circle.
 */
const circle = (radius: number) => drawnArea(centre(), radius)
/**
 * Sends a valid range with `fields` laid over it, so a test names only what it changes. An
 * explicit undefined also overrides, which is how a missing start price is sent. The answer comes
 * back unchecked.
 */
const add = (fields: Record<string, unknown>, as = token) =>
  t.call('store/range.add', { shop_id: shop._id, name: '近处', range: circle(3), start_price: '30', deliver_fee: '4', ...fields }, as)

describe('saving a range', () => {
  test('amounts arrive in yuan and are kept in fen; the points come back from the shop', async () => {
    // One amount is a number and one is text, and both are accepted. In floating point 19.99 * 100
    // is slightly below 1999, so cutting off the fraction would store 1998.
    const { id } = await add({ start_price: 19.99, deliver_fee: '3.5' })
    const { data } = await t.call('store/range.getInfo', { id }, token)
    // The area is that of the circle: 3 * 3 * pi is 28.274, given as text with two decimals.
    expect(data).toMatchObject({ _id: id, shop_id: shop._id, name: '近处', start_price: 1999, deliver_fee: 350, range: { radius: 3, area: '28.27' } })
    expect(data.range.points).toHaveLength(24)
    // Gives the second range a later creation time than the first.
    t.clock.advance(1)
    const saved = await t.call('store/range.add', { shop_id: shop._id, name: '', range: null, start_price: 0, deliver_fee: 0 }, token)
    expect((await t.call('store/range.getList', { shop_id: shop._id }, token)).rows.map((r: any) => [r.name, r.range?.radius ?? null])).toEqual([
      ['近处', 3],
      ['', null],
    ])
    expect(saved.code).toBe(0)
  })

  // Each case breaks one thing in an otherwise valid range, so the message shows which check
  // refused it. The 0.4 km case keeps the points of a 1 km circle and still gets the radius
  // message, so the radius is checked before the points. The 20.5 km circle is consistent in
  // itself and fails only on the limit. For the shifted point, 0.00018 degrees of latitude is
  // about 20 m, since one degree is about 111 km.
  test.each([
    ['a radius below 0.5 km', { range: { ...circle(1), radius: 0.4 } }, '配送半径应在0.5到20公里之间'],
    ['a radius above 20 km', { range: circle(20.5) }, '配送半径应在0.5到20公里之间'],
    ['points of another radius', { range: { ...circle(3), points: circle(2).points } }, '配送范围与门店位置不符，请重新绘制'],
    ['points drawn around another place', { range: drawnArea({ latitude: 30.27, longitude: 120.15 }, 3) }, '配送范围与门店位置不符，请重新绘制'],
    ['23 points', { range: { ...circle(3), points: circle(3).points.slice(1) } }, '配送范围与门店位置不符，请重新绘制'],
    ['a point 20 m off', { range: { ...circle(3), points: circle(3).points.map((p, k) => (k === 5 ? { ...p, latitude: p.latitude + 0.00018 } : p)) } }, '配送范围与门店位置不符，请重新绘制'],
    ['three decimals', { start_price: '19.999' }, '起送价最多保留两位小数'],
    ['a negative fee', { deliver_fee: -1 }, '配送费应在0到9999元之间'],
    ['a fee above 9,999 yuan', { deliver_fee: '10000' }, '配送费应在0到9999元之间'],
    ['a word for a price', { start_price: 'abc' }, '起送价格式不正确'],
    ['no start price', { start_price: undefined }, '请输入起送价'],
    ['a name of 21 characters', { name: '范'.repeat(21) }, '范围名称不能超过20个字'],
  ])('%s is refused and nothing is stored', async (_case, fields, msg) => {
    const answer = await add(fields)
    expect([answer.code === 0, answer.msg]).toEqual([false, msg])
    // The table was empty before the test, so any row here would come from the refused call.
    expect(await t.db.selectFrom('delivery_ranges').select('_id').execute()).toEqual([])
  })

  test('a shop keeps at most ten ranges, also when they are saved at once', async () => {
    // The calls overlap, so a count read before the other inserts would let more than ten through.
    // Exactly ten succeed and four are refused.
    const answers = await Promise.all(Array.from({ length: 14 }, () => add({})))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(10)
    expect(answers.find((a) => a.code !== 0)?.msg).toBe('最多只能设置10个配送范围')
  })
})

test('another shop\'s ranges are refused and nothing changes', async () => {
  const { id } = await add({})
  const before = await t.db.selectFrom('delivery_ranges').selectAll().execute()
  const theirs = other.token
  for (const [url, data] of [
    ['store/range.getList', { shop_id: shop._id }],
    ['store/range.getInfo', { id }],
    ['store/range.add', { shop_id: shop._id, name: 'x', range: null, start_price: 1, deliver_fee: 1 }],
    ['store/range.update', { _id: id, name: 'x', range: null, start_price: 1, deliver_fee: 1 }],
    ['store/range.delete', { id }],
  ] as const) {
    // The session is valid but belongs to the owner of the other shop. Either message will do, as
    // some calls name the shop and others only a range.
    const answer = await t.call(url, data, theirs)
    expect(answer.code, url).not.toBe(0)
    expect(['无权操作该门店', '配送范围不存在']).toContain(answer.msg)
  }
  // Without a shop id the call is no error, but it must not show the first shop's range.
  expect((await t.call('store/range.getList', {}, theirs)).rows).toEqual([])
  expect(await t.db.selectFrom('delivery_ranges').selectAll().execute()).toEqual(before)
})

describe('orders priced by the ranges', () => {
  const placeAt = (distanceKm: number) => placeOrder(t.db, shop, t.clock.now(), t.config.timeZone, { distanceKm })

  test('a shop without a drawn range takes no order, however near', async () => {
    await expect(placeAt(0.1)).rejects.toThrow('超出配送范围')
    // A range saved without an area reaches nobody, so it changes nothing for the customer.
    await add({ range: null })
    await expect(placeAt(0.1)).rejects.toThrow('超出配送范围')
  })

  test('inside pays the cheapest range that holds the customer; outside every range is refused', async () => {
    // The start prices are 0 so that the amount of the placed order cannot influence the result.
    // The range without an area has the lowest fee and would win if it were counted.
    await add({ range: circle(3), deliver_fee: '4', start_price: 0 })
    await add({ range: circle(5), deliver_fee: '6', start_price: 0 })
    await add({ range: null, deliver_fee: '1', start_price: 0 })
    // At 2 km both circles hold the customer and the lower of 4 and 6 is paid; at 4 km only the 5
    // km circle is left. The order carries its fee in yuan.
    expect((await placeAt(2)).delivery_fee).toBe(4)
    expect((await placeAt(4)).delivery_fee).toBe(6)
    await expect(placeAt(8)).rejects.toThrow('超出配送范围')
  })
})

describe('tiered ranges and start prices, for a ¥40 order', () => {
  // A point that many kilometres from the shop, at bearing 90.
  const at = (km: number) => destination(centre(), km, 90)
  // The order is 4000 fen. In the first case the near range asks for 100 yuan and is passed over,
  // so the wider one sets the fee at 600 fen. When no start price is met, the smallest gap is
  // named: 100 - 40 is 60 and 52 - 40 is 12, so 12. In the last case the 1 km range has no start
  // price but does not reach 2 km, which leaves the gap of 60.
  test.each([
    // ranges as [radius, fee, start price] in km and yuan; distance; the fee paid (fen) or the refusal
    ['a near range the order is short of gives way to a wider one', [[3, '3', '100'], [5, '6', '0']], 2, 600],
    ['the cheapest range whose start price is met', [[3, '3', '30'], [5, '6', '0']], 2, 300],
    ['short of every start price: the smallest gap', [[3, '3', '100'], [5, '6', '52']], 2, '还差¥12起送'],
    ['a gap of fen', [[3, '3', '40.5']], 1, '还差¥0.5起送'],
    ['a range that does not reach the customer does not count', [[1, '1', '0'], [3, '3', '100']], 2, '还差¥60起送'],
  ] as const)('%s', async (_case, ranges, distance, outcome) => {
    // Each save is checked, because a refused range would change the outcome without explaining
    // why.
    for (const [radius, fee, start] of ranges) expect((await add({ range: circle(radius), deliver_fee: fee, start_price: start })).code).toBe(0)
    const priced = await quoteDelivery(t.db, shop, at(distance), 4000)
    expect(priced.ok ? priced.fee : priced.reason).toBe(outcome)
  })
})

test('when the shop moves, the circles follow it and keep their radius', async () => {
  const { id } = await add({ range: circle(3) })
  // The old address is spread in first so that only the coordinates change.
  const moved = await updateShopInfo(t.db, shop._id, (info) => ({ address: { ...(info.address as object), latitude: 31.3, longitude: 121.5 } }), t.clock.now())
  try {
    const { data } = await t.call('store/range.getInfo', { id }, token)
    expect(data.range.radius).toBe(3)
    // Six digits means a difference under 0.0000005 km, so the points are recomputed around the
    // new position and not merely shifted roughly.
    for (const point of data.range.points) expect(distanceKm({ latitude: 31.3, longitude: 121.5 }, point)).toBeCloseTo(3, 6)
  } finally {
    // The shop is shared, and later tests draw around `centre()`; if it stayed at the new place
    // their areas would be refused. The first assignment keeps the variable true to the database
    // should the move back fail.
    shop = moved
    shop = await updateShopInfo(t.db, shop._id, (info) => ({ address: { ...(info.address as object), latitude: 31.2304, longitude: 121.4737 } }), t.clock.now())
  }
})

test('the migration gives the default range to approved shops that have none, and only to them', async () => {
  const drawn = await makeShop(t, '13800000014')
  const bare = await makeShop(t, '13800000015')
  const pending = await makeShop(t, '13800000016')
  // New shops come with the default range, so it has to be taken away to get shops that have none.
  await t.db.deleteFrom('delivery_ranges').where('shop_id', 'in', [bare.shop._id, pending.shop._id]).execute()
  await t.db.updateTable('shops').set({ auth_status: -1 }).where('_id', '=', pending.shop._id).execute()
  // Whole rows are compared later, so even a changed timestamp on an existing range would be
  // noticed.
  const kept = await t.db.selectFrom('delivery_ranges').selectAll().where('shop_id', '=', drawn.shop._id).execute()
  await giveRangesToApprovedShops(t.db)
  const rangesOf = (id: string) => t.db.selectFrom('delivery_ranges').selectAll().where('shop_id', '=', id).execute()
  expect(await rangesOf(drawn.shop._id)).toEqual(kept)
  expect(await rangesOf(bare.shop._id)).toMatchObject([{ name: '默认范围', radius: 3, start_price: 0, deliver_fee: 0 }])
  expect(await rangesOf(pending.shop._id)).toEqual([])
})

describe('the free default gives way to the first range the merchant draws', () => {
  // The default argument is evaluated at each call, so it follows `shop` when that is reassigned.
  // Names come in order of creation, which is why tests advance the clock between saves.
  const names = async (id = shop._id) => (await t.db.selectFrom('delivery_ranges').select('name').where('shop_id', '=', id).orderBy('created_at').execute()).map((row) => row.name)
  // 2 km out: inside the free default too, which customers were given before
  const near = { latitude: 31.2304 + 0.018, longitude: 121.4737 }

  test('adding a drawn range takes the default out in the same write, and customers pay its fee', async () => {
    await giveDefaultRange(t.db, shop._id, t.clock.now())
    // a range without an area is no drawing: the default stays
    expect((await add({ name: '未绘制', range: null })).code).toBe(0)
    expect(await names()).toEqual(['默认范围', '未绘制'])
    t.clock.advance(1)
    expect((await add({ name: '五公里', range: circle(5), start_price: '20', deliver_fee: '6' })).code).toBe(0)
    expect(await names()).toEqual(['未绘制', '五公里'])
    const fresh = await t.db.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow()
    // 30 yuan meets the start price of 20, so the fee is 6 yuan. Had the free default remained,
    // its fee of 0 would have won, and the 10 yuan order below would have been accepted.
    expect(await quoteDelivery(t.db, fresh, near, 3000)).toEqual({ ok: true, fee: 600 })
    expect(await quoteDelivery(t.db, fresh, near, 1000)).toMatchObject({ ok: false, check: 'start_price' })
  })

  test('drawing an area into a saved range does it too; a default the merchant changed is theirs', async () => {
    await giveDefaultRange(t.db, shop._id, t.clock.now())
    const { id } = await add({ name: '先存后画', range: null })
    // The update turns a range without an area into a drawn one, which removes the default just as
    // adding a drawn range does.
    expect((await t.call('store/range.update', { _id: id, shop_id: shop._id, name: '先存后画', range: circle(2), start_price: '10', deliver_fee: '2' }, token)).code).toBe(0)
    expect(await names()).toEqual(['先存后画'])

    await t.db.deleteFrom('delivery_ranges').execute()
    await giveDefaultRange(t.db, shop._id, t.clock.now())
    const own = (await t.call('store/range.getList', { shop_id: shop._id }, token)).rows[0]
    // Keeps the name and the radius of the default and changes only its fee to 3 yuan. The range
    // then survives the next drawing, so the name alone does not mark it as the removable default.
    expect((await t.call('store/range.update', { _id: own._id, shop_id: shop._id, name: '默认范围', range: circle(3), start_price: '0', deliver_fee: '3' }, token)).code).toBe(0)
    t.clock.advance(1)
    expect((await add({ name: '远处', range: circle(8) })).code).toBe(0)
    expect(await names()).toEqual(['默认范围', '远处'])
  })

  test('the migration removes the default from shops that drew a range, and from no other', async () => {
    const drew = await makeShop(t, '13800000017')
    const untouched = await makeShop(t, '13800000018')
    const undrawn = await makeShop(t, '13800000019')
    const now = t.clock.now()
    // Writes the row directly, because saving through the route would already remove the default
    // and leave the migration nothing to do.
    const range = (shopId: string, name: string, radius: number | null, fee = 300) =>
      t.db.insertInto('delivery_ranges').values({ _id: `${shopId}-${name}`, shop_id: shopId, name, radius, start_price: 0, deliver_fee: fee, created_at: now, updated_at: now }).execute()
    // as the server wrote it before: the default stayed beside the drawn range
    await range(drew.shop._id, '三公里', 3)
    await range(undrawn.shop._id, '草稿', null)
    await dropDefaultsBesideDrawn(t.db)
    expect(await names(drew.shop._id)).toEqual(['三公里'])
    expect(await names(untouched.shop._id)).toEqual(['默认范围'])
    expect(await names(undrawn.shop._id)).toEqual(['默认范围', '草稿'])
  })
})
