/*
 * Checks that records written by earlier releases can still be read: stored JSON goes through the
 * record readers and the result is compared with what was stored. Unknown fields are kept,
 * unreadable ones read as absent or as an empty value, and a record without its basics throws.
 * Generated input then tries the readers on arbitrary values, and a last test goes through the
 * database, where a save must not lose what the reader could not take.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { storedShopInfoSchema } from '../../contract/records/shop.ts'
import { orderRecordSchema } from '../../contract/records/order.ts'
import { orderRecord, readDownload, shopInfoOf } from '../src/db/records.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

const readShop = (stored: object) => shopInfoOf({ info: JSON.stringify(stored) })

describe('the shop record as earlier releases stored it', () => {
  test.each([
    ['an empty record, before the application', {}],
    ['a first shop: a name and a position', { name: '好邻居酒水', address: { latitude: 31.2304, longitude: 121.4737, name: '人民广场' } }],
    ['one phone as a text, a numbered category, no position yet', { contact_mobile: '13800000000', category: [3], address: { name: '人民广场', latitude: null, longitude: null } }],
    ['fields this release does not know, at the top and inside', { name: '酒水铺', retired_flag: 1, address: { name: '人民广场', floor: 2 } }],
  ])('%s reads as stored', (_name, stored) => {
    expect(readShop(stored)).toEqual(stored)
  })

  test('a field in a form the record does not take reads as absent, a list entry it cannot read is left out', () => {
    const holiday = { _id: 'h1', from: '2026-12-24', to: '2026-12-25', reason: '元旦' }
    const stored = {
      name: '酒水铺',
      package_time: '15',
      holidays: [{ from: '2027-01-01' }, holiday, 'none', { ...holiday, _id: 'h2', reason: 7 }],
      order_limit: { count: 3, minutes: '30' },
      address: { name: '人民广场', latitude: '31.2' },
    }
    // The pieces are dropped at different depths. order_limit goes as a whole because its minutes
    // are text, though its count is a number; address loses only its latitude and keeps the name;
    // of four holidays only the complete one stays.
    expect(readShop(stored)).toEqual({ name: '酒水铺', holidays: [holiday], address: { name: '人民广场' } })
  })

  test('a record that is not an object is no shop record', () => {
    // The text is valid JSON, so it is the shape that is refused: an array throws instead of
    // reading as an empty record.
    expect(() => shopInfoOf({ info: '[1]' })).toThrow(/shop record cannot be read/)
  })
})

// an order as the first release placed it: none of the later fields
const FIRST_ORDER = {
  _id: 'o1',
  shop_id: 's1',
  index: 3,
  status: 2,
  cancel_time: 0,
  _add_time: 1766455200000,
  plan_arrived_time: 1766457600000,
  out_trade_no: '2026122310000012345678',
  user_id: 'c1',
  user: { contact_name: '王先生', contact_mobile: '13800000000', name: '阳光花园', address: '3号楼1201室', latitude: 31.23, longitude: 121.47 },
  goods: [{ name: '农夫山泉 饮用天然水 550ml', sn: '', barcode: '6921168509256', original_price: 200, price: 200, count: 3 }],
  package_fee: 100,
  discount_fee: 0,
  delivery_fee: 3,
  track: [{ status: 1, title: '顾客已下单', create_time: 1766455200000 }, { status: 2, title: '商家已接单', create_time: 1766455260000 }],
}
const readOrder = (stored: object) => orderRecord({ record: JSON.stringify(stored) })

describe('the order record as earlier releases stored it', () => {
  test('a first release order reads as stored, and so do later fields and unknown ones', () => {
    expect(readOrder(FIRST_ORDER)).toEqual(FIRST_ORDER)
    const later = { ...FIRST_ORDER, delivery_type: 1, rider: { platform: '', contact_name: '李师傅', contact_mobile: '13900000000' }, is_advance: true, accept_by: { _id: 'u1', name: '店主' }, coupon: { id: 'k' } }
    expect(readOrder(later)).toEqual(later)
  })

  test('a field missing or in another form reads as its empty value, so a reader gets the whole record', () => {
    const { user_id: _user, track: _track, package_fee: _fee, ...rest } = FIRST_ORDER
    // Missing fields are filled with '', [] or 0, down to those inside a goods line. The
    // unreadable delivery_type and rider are not given a value; they are simply absent from the
    // result.
    expect(readOrder({ ...rest, goods: [{ name: '水', price: 200, count: 1 }], delivery_type: 3, rider: 'none' })).toEqual({
      ...FIRST_ORDER,
      user_id: '',
      track: [],
      package_fee: 0,
      goods: [{ name: '水', sn: '', barcode: '', original_price: 0, price: 200, count: 1 }],
    })
  })

  test('a record without its id, shop, status or time is no order', () => {
    const { status: _status, ...rest } = FIRST_ORDER
    expect(() => readOrder(rest)).toThrow(/order record cannot be read/)
  })
})

// The result joins the kind with the fields parsed from params. An unknown format or kind gives
// undefined, not an exception, so a caller has to check for it.
test('a download link names what it was made for; one this release cannot read names nothing', () => {
  expect(readDownload({ kind: 'statement', params: '{"format":"csv","from":"2026-12-01","to":"2026-12-31"}' })).toEqual({ kind: 'statement', format: 'csv', from: '2026-12-01', to: '2026-12-31' })
  expect(readDownload({ kind: 'goods', params: '{"format":"pdf"}' })).toBeUndefined()
  expect(readDownload({ kind: 'report', params: '{}' })).toBeUndefined()
})

// Whatever an earlier release left in a field, the row reads, and what it reads is a record of
// this release (reading it again changes nothing).
describe('any stored fields', () => {
  // Takes the names from the schema itself, so a field added there is tried without a change here.
  const fieldsOf = (shape: object, ...left: string[]) => [...Object.keys(shape).filter((field) => !left.includes(field)), 'unknown_field']
  // Random JSON alone would rarely form a list entry with real keys. The second kind builds lists
  // of objects from such keys, which reaches entries that are partly right.
  const anyValue = fc.oneof(fc.jsonValue(), fc.array(fc.dictionary(fc.constantFrom('_id', 'from', 'name', 'price', 'count', 'title'), fc.jsonValue())))

  test('read as a shop record', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...fieldsOf(storedShopInfoSchema.shape)), anyValue), (stored) => {
        const read = readShop(stored)
        expect(readShop(read)).toEqual(read)
      }),
    )
  })

  test('read as an order record, beside its id, shop, status and time', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...fieldsOf(orderRecordSchema.shape, '_id', 'shop_id', 'status', '_add_time')), anyValue), (fields) => {
        // The four fields left out of the generator come from FIRST_ORDER, because a random value
        // there could make reading throw; the generated fields are spread over the rest.
        const read = readOrder({ ...FIRST_ORDER, ...fields })
        expect(readOrder(read)).toEqual(read)
      }),
    )
  })
})

describe('a shop whose record holds what this release cannot read', () => {
  let t: TestContext
  beforeAll(async () => {
    t = await makeTestContext()
  })
  afterAll(() => t.close())

  test('takes orders and settings, answers the rest of its record, and keeps the unreadable fields', async () => {
    const { token, shop } = await makeShop(t, '13800000071')
    const stored = { ...JSON.parse(shop.info), package_time: 'fast', holidays: 'none', legacy_note: '旧版字段' }
    // Written straight to the table, past the settings calls. The row is then read again because
    // shop still holds the old info.
    await t.db.updateTable('shops').set({ info: JSON.stringify(stored) }).where('_id', '=', shop._id).execute()
    const row = await t.db.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow()

    // an unreadable field takes its default: the platform's picking time
    const order = await placeOrder(t.db, row, t.clock.now(), t.config.timeZone, { distanceKm: 0 })
    // With no distance to travel the plan is 25 minutes ahead, 1,500,000 ms; the text in
    // package_time neither fails the order nor enters the sum.
    expect(order.plan_arrived_time).toBe(t.clock.now() + (15 + 10) * 60_000)

    const saved = await t.call('store/setting.changeNotice', { shop_id: shop._id, notice: '新品上架' }, token)
    expect(saved.code).toBe(0)
    expect(saved.data).toMatchObject({ _id: shop._id, name: '好邻居酒水', notice: '新品上架', legacy_note: '旧版字段' })
    expect(saved.data).not.toHaveProperty('package_time')
    const after = await t.db.selectFrom('shops').select('info').where('_id', '=', shop._id).executeTakeFirstOrThrow()
    // The save has to change the stored JSON, not write back the record as read: package_time and
    // holidays are missing from that reading and would be lost. Here they stand unchanged beside
    // the new notice.
    expect(JSON.parse(after.info)).toEqual({ ...stored, notice: '新品上架' })
  })
})
