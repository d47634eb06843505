import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { shopInfoOf } from '../src/db/records.ts'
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

  test('a field in a form the record does not take reads as absent; the others read as stored', () => {
    const stored = {
      name: '酒水铺',
      package_time: '15',
      holidays: [{ _id: 'h1', from: '2026-12-24', to: '2026-12-25', reason: '元旦' }, { from: '2027-01-01' }],
      order_limit: { count: 3, minutes: 30 },
    }
    expect(readShop(stored)).toEqual({ name: '酒水铺', order_limit: { count: 3, minutes: 30 } })
  })

  test('a record that is not an object is no shop record', () => {
    expect(() => shopInfoOf({ info: '[1]' })).toThrow(/shop record cannot be read/)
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
    await t.db.updateTable('shops').set({ info: JSON.stringify(stored) }).where('_id', '=', shop._id).execute()
    const row = await t.db.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow()

    // an unreadable field takes its default: the platform's picking time
    const order = await placeOrder(t.db, row, t.clock.now(), t.config.timeZone, { distanceKm: 0 })
    expect(order.plan_arrived_time).toBe(t.clock.now() + (15 + 10) * 60_000)

    const saved = await t.call('store/setting.changeNotice', { shop_id: shop._id, notice: '新品上架' }, token)
    expect(saved.code).toBe(0)
    expect(saved.data).toMatchObject({ _id: shop._id, name: '好邻居酒水', notice: '新品上架', legacy_note: '旧版字段' })
    expect(saved.data).not.toHaveProperty('package_time')
    const after = await t.db.selectFrom('shops').select('info').where('_id', '=', shop._id).executeTakeFirstOrThrow()
    expect(JSON.parse(after.info)).toEqual({ ...stored, notice: '新品上架' })
  })
})
