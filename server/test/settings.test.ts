/*
 * Tests the merchant's shop settings and their effect on orders. The first part runs a table of
 * setting functions through the same three checks: a good request, a request for another
 * merchant's shop, and requests to refuse. The second covers the monthly limit on name and avatar,
 * and the third places orders against chosen settings. Settings live as JSON in the shop row's
 * info column, so tests reset a shop by overwriting that column. The two shops, the file rows and
 * the clock are shared by the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import type { ShopRow } from '../src/db/index.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { shopInfoOf } from '../src/domain/shop/shops.ts'
import { runOps } from '../src/ops/index.ts'
import { MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

let t: TestContext
let own: { token: string; shop: ShopRow }
let other: { token: string; shop: ShopRow }
// pictures the merchant of `own` uploaded, and one of the other merchant's
const PICTURES = { logo: `/files/${'a'.repeat(32)}.png`, logo2: `/files/${'b'.repeat(32)}.png`, face: `/files/${'c'.repeat(32)}.png`, foreign: `/files/${'d'.repeat(32)}.png` }
beforeAll(async () => {
  t = await makeTestContext()
  own = await makeShop(t, '13800000021')
  other = await makeShop(t, '13800000022')
  // Only the database rows are made, with no picture stored. The row's name is the address without
  // /files/, and user_id decides who may use the picture: foreign belongs to the other merchant
  // and is refused for own.
  const file = (address: string, userId: string) => ({ name: address.slice('/files/'.length), user_id: userId, mime: 'image/png', size: 1, created_at: 0 })
  await t.db
    .insertInto('files')
    .values([file(PICTURES.logo, own.shop.user_id), file(PICTURES.logo2, own.shop.user_id), file(PICTURES.face, own.shop.user_id), file(PICTURES.foreign, other.shop.user_id)])
    .execute()
})
afterAll(() => t.close())

const info = async (shopId: string) => shopInfoOf(await t.db.selectFrom('shops').select('info').where('_id', '=', shopId).executeTakeFirstOrThrow())
/**
 * Replaces the whole info record instead of merging, so fields left by an earlier test, including
 * the monthly change counts, disappear.
 */
const setInfo = (shopId: string, fields: Record<string, unknown>) =>
  t.db.updateTable('shops').set({ info: JSON.stringify(fields) }).where('_id', '=', shopId).execute()
const shopRow = (shopId: string) => t.db.selectFrom('shops').selectAll().where('_id', '=', shopId).executeTakeFirstOrThrow()
/**
 * The smallest record the tests start from. Having no hours, status or fees, it also shows how a
 * shop that never set them behaves.
 */
const BASE = { name: '好邻居酒水', address: { latitude: 31.2304, longitude: 121.4737, name: '人民广场' } }

// Each function: a good request and the field it writes, then requests it must refuse.
const CASES: { fn: string; good: Record<string, unknown>; writes: Record<string, unknown>; bad: [Record<string, unknown>, string | RegExp][] }[] = [
  {
    fn: 'changeTime',
    good: { business_date_type: 1, business_date: [1, 3], business_time_type: 1, business_time: [['9:00', '14:00'], ['17:00', '2:00']] },
    writes: { business_date: [1, 3], business_time: [['9:00', '14:00'], ['17:00', '2:00']] },
    bad: [
      [{ business_date_type: 1, business_date: [], business_time_type: 0, business_time: [['0:00', '23:59']] }, '请至少选择一个营业日'],
      [{ business_date_type: 0, business_date: [0, 1, 2, 3, 4, 5, 6], business_time_type: 1, business_time: [['9:00', '9:00']] }, '营业时间段的开始和结束时间不能相同'],
      [{ business_date_type: 0, business_date: [0, 1, 2, 3, 4, 5, 6], business_time_type: 1, business_time: [['9:00', '14:00'], ['13:00', '15:00']] }, '营业时间段不能重叠'],
    ],
  },
  { fn: 'changeNotice', good: { notice: '新品上架\n满50元送冰块' }, writes: { notice: '新品上架\n满50元送冰块' }, bad: [[{ notice: '长'.repeat(501) }, '店铺公告不能超过500个字']] },
  {
    fn: 'changePhone',
    good: { contact_mobile: ['13888888888', '010-12345678'] },
    writes: { contact_mobile: ['13888888888', '010-12345678'] },
    bad: [
      [{ contact_mobile: ['12345'] }, '请输入正确的电话号码'],
      [{ contact_mobile: ['13888888888', '1388888888a'] }, '请输入正确的电话号码'],
      [{ contact_mobile: ['13888888888', '13888888889', '13888888887', '13888888886'] }, '最多添加3个电话'],
    ],
  },
  { fn: 'changeStatus', good: { status: 0 }, writes: { status: 0 }, bad: [[{ status: 2 }, '营业状态设置有误']] },
  {
    fn: 'changePackageFee',
    good: { package_fee: 0.5 },
    writes: { package_fee: 0.5 },
    bad: [
      [{ package_fee: 0.55 }, '打包费只能是0到1元之间的整角数'],
      [{ package_fee: 1.1 }, '打包费只能是0到1元之间的整角数'],
      [{ package_fee: -0.1 }, '打包费只能是0到1元之间的整角数'],
    ],
  },
  {
    fn: 'changePackageTime',
    good: { package_time: 30 },
    writes: { package_time: 30 },
    bad: [
      // the merchant reads what to do, never a field name
      [{ package_time: 4 }, /^拣货时长为5-30分钟$/],
      [{ package_time: 31 }, /^拣货时长为5-30分钟$/],
      [{ package_time: 12.5 }, /^拣货时长为5-30分钟$/],
      [{ package_time: 0 }, /^请选择备货时间$/],
      [{ package_time: null }, /^请选择备货时间$/],
      [{ package_time: '20' }, /^请选择备货时间$/],
      [{}, /^请选择备货时间$/],
    ],
  },
  {
    fn: 'changeAddress',
    good: { name: '南京东路100号', province: '上海市', city: '上海市', district: '黄浦区', latitude: 31.24, longitude: 121.48 },
    writes: { address: { name: '南京东路100号', province: '上海市', city: '上海市', district: '黄浦区', latitude: 31.24, longitude: 121.48 } },
    bad: [
      [{ name: '', province: '上海市', city: '上海市', district: '黄浦区', latitude: 31.24, longitude: 121.48 }, '详细地址不能为空'],
      [{ name: '路'.repeat(101), province: '上海市', city: '上海市', district: '黄浦区', latitude: 31.24, longitude: 121.48 }, '详细地址不能超过100个字'],
      [{ name: '某地', province: '', city: '', district: '', latitude: 48.85, longitude: 2.35 }, '地址坐标不在中国境内'],
      [{ name: '某地', latitude: '31.2', longitude: 121.48 }, '请选择地址坐标'],
      [{ name: '某地', province: '上海市', city: '上海市', district: '西湖区', latitude: 31.24, longitude: 121.48 }, '所属城市不存在，请重新选择'],
      [{ name: '某地', province: '火星', city: '', district: '', latitude: 31.24, longitude: 121.48 }, '所属城市不存在，请重新选择'],
    ],
  },
  {
    fn: 'changeReject',
    good: { contact_name: '王五', contact_mobile: '0571-88886666', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路90号' },
    writes: { reject: { contact_name: '王五', contact_mobile: '0571-88886666', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路90号' } },
    bad: [
      [{ contact_name: '王五', contact_mobile: '5551234', province: '', city: '', district: '', address: '' }, '请输入正确的电话号码'],
      [{ contact_name: '王五', contact_mobile: '0571-88886666', province: '浙江省', city: '杭州市', district: '南山区', address: '' }, '所在地区不存在，请重新选择'],
      [{ contact_name: '王五', contact_mobile: '0571-88886666', province: '浙江省', city: '', district: '', address: '' }, '所在地区不存在，请重新选择'],
    ],
  },
  { fn: 'changeAutoAccept', good: { auto_accept: 1 }, writes: { auto_accept: 1 }, bad: [[{ auto_accept: 3 }, '开关设置有误']] },
  { fn: 'changeAdvance', good: { advance_order: true }, writes: { advance_order: 1 }, bad: [[{ advance_order: 'yes' }, '开关设置有误']] },
  {
    fn: 'changeAvatar',
    good: { logo: PICTURES.logo },
    writes: { logo: PICTURES.logo },
    bad: [
      [{ logo: '' }, '店铺头像不能为空'],
      [{ logo: PICTURES.foreign }, '图片无效，请重新上传'],
      [{ logo: 'https://example.com/x.png' }, '图片无效，请重新上传'],
    ],
  },
  {
    fn: 'changeName',
    good: { name: '新名字酒行', face: '' },
    writes: { name: '新名字酒行', face: '' },
    bad: [
      [{ name: ' ' }, '门店名称不能为空'],
      [{ name: '新名字酒行', face: PICTURES.foreign }, '图片无效，请重新上传'],
    ],
  },
]

// Runs each table entry through the tests below. The writes column is what ends up stored, which
// can differ from what was sent: advance_order true is kept as 1. A slot such as 17:00 to 2:00 is
// accepted and runs past midnight. In the address cases province, city and district must belong
// together, so a district of Hangzhou under Shanghai is refused.
describe.each(CASES)('store/setting.$fn', ({ fn, good, writes, bad }) => {
  // Both shops are reset, since the foreign-shop test compares both. For name and avatar this also
  // clears the month's count, which would otherwise block the next change.
  beforeEach(() => Promise.all([setInfo(own.shop._id, BASE), setInfo(other.shop._id, BASE)]))

  test('writes its fields and answers the whole record', async () => {
    const res = await t.call(`store/setting.${fn}`, { shop_id: own.shop._id, ...good }, own.token)
    expect(res.msg).toBe('ok')
    expect(res.data).toMatchObject({ _id: own.shop._id, auth_status: 1, ...writes })
    // The answer alone could be built from the request, so the stored record is read back too.
    expect(await info(own.shop._id)).toMatchObject(writes)
  })

  test('refuses another shop, changing neither', async () => {
    // Here shop_id comes after the spread, so the foreign id stands whatever the good request
    // holds.
    const res = await t.call(`store/setting.${fn}`, { ...good, shop_id: other.shop._id }, own.token)
    // the notice and hours carry no shop id: there a foreign one is refused all the same
    expect(res.code).not.toBe(0)
    expect(await info(own.shop._id)).toEqual(BASE)
    expect(await info(other.shop._id)).toEqual(BASE)
  })

  // Each entry is a request and the message expected. For the package fee, 0.55 yuan is not a
  // whole number of jiao, while 1.1 and -0.1 lie outside 0 to 1 yuan.
  test.each(bad)('refuses %j and changes nothing', async (data, msg) => {
    const res = await t.call(`store/setting.${fn}`, { shop_id: own.shop._id, ...data }, own.token)
    expect(res.code).not.toBe(0)
    // Plain strings match anywhere in the message. The picking-time entries use anchored patterns,
    // so there a field name before or after the text would fail.
    expect(res.msg).toMatch(msg)
    // toEqual compares the full record, so a refused request may not leave even one of its fields
    // behind.
    expect(await info(own.shop._id)).toEqual(BASE)
  })
})

describe('once a month: name and avatar', () => {
  test('a second change in the month is refused; the next month allows one again, by the shop clock', async () => {
    await setInfo(own.shop._id, BASE)
    // 23:30 on 30 November in Shanghai
    t.clock.ms = Date.UTC(2026, 10, 30, 15, 30)
    // Every rename also sends a picture, which is what makes it possible to repeat the name and
    // still change something.
    const rename = (name: string) => t.call('store/setting.changeName', { shop_id: own.shop._id, name, face: PICTURES.face }, own.token)
    const first = await rename('十一月酒行')
    // The month is taken in the shop's time zone and stored beside the count, so a later month can
    // be told from the stored one without a scheduled reset.
    expect(first.data.change_counts.name).toEqual({ month: '2026-11', count: 1 })
    // the same name again changes only the picture and counts nothing
    expect((await rename('十一月酒行')).code).toBe(0)
    // A really different name is needed to meet the limit, because repeating the current one is
    // not counted.
    const second = await rename('又一个名字')
    expect(second.msg).toBe('本月修改次数已用完')
    expect((await info(own.shop._id)).name).toBe('十一月酒行')

    // 00:30 on 1 December in Shanghai, still 30 November in UTC
    t.clock.advance(60 * MINUTE)
    const december = await rename('十二月酒行')
    // The count starts again at 1 under the new month instead of going on to 2.
    expect(december.data).toMatchObject({ name: '十二月酒行', change_counts: { name: { month: '2026-12', count: 1 } } })
    expect((await rename('再改一次')).msg).toBe('本月修改次数已用完')

    // the avatar has its own count
    expect((await t.call('store/setting.changeAvatar', { shop_id: own.shop._id, logo: PICTURES.logo }, own.token)).code).toBe(0)
    // Uses another picture than the call before, so that it is a real second change. The first one
    // passed although the name's allowance for December was already spent.
    expect((await t.call('store/setting.changeAvatar', { shop_id: own.shop._id, logo: PICTURES.logo2 }, own.token)).msg).toBe('本月修改次数已用完')
  })

  test('two renames at once: only one lands', async () => {
    await setInfo(own.shop._id, BASE)
    // The same month as the last rename of the test before. Only the reset of info, which holds
    // the count, makes a rename possible again.
    t.clock.ms = Date.UTC(2026, 11, 23, 2)
    const answers = await Promise.all(['甲酒行', '乙酒行', '丙酒行'].map((name) => t.call('store/setting.changeName', { shop_id: own.shop._id, name }, own.token)))
    // Three calls start together, and each could read a count of zero before another has written.
    // Checking and counting must therefore be one step, or more than one would succeed.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
  })
})

describe('orders obey the settings', () => {
  // Wednesday 2026-12-23, 10:00 in Shanghai
  const NOW = Date.UTC(2026, 11, 23, 2)
  // Turns a Shanghai wall-clock time on that day into UTC by taking off 8 hours. Hours past 24
  // roll over: at(25) is 17:00 UTC, which is 1:00 on the 24th in Shanghai.
  const at = (hour: number, minute = 0) => Date.UTC(2026, 11, 23, hour - 8, minute)
  // Writes the settings first and then reads the row again, because placeOrder works from the row
  // it is given. Time comes in as NOW, so the shared clock has no part here.
  const place = async (fields: Record<string, unknown>, options: { at?: number } = {}) => {
    await setInfo(own.shop._id, { ...BASE, ...fields })
    return placeOrder(t.db, await shopRow(own.shop._id), NOW, t.config.timeZone, options)
  }
  // Open on all seven days, in the given slots only. Days count from Sunday as 0, so the [4] in
  // the table below is Thursday.
  const hours = (slots: [string, string][]) => ({ business_date_type: 0, business_date: [0, 1, 2, 3, 4, 5, 6], business_time_type: 1, business_time: slots })

  // All rows are judged at Wednesday 10:00. A slot of 14:00 to 18:00 is still to come today, while
  // 6:00 to 9:00 is over and so the next one is shown with tomorrow's date, 12-24. An end of 23:59
  // is shown as 24:00. A pre-order time must lie in the offered slot and on a half hour: 15:10
  // fails, and so does 15:00 three days later. Status 0 refuses even pre-orders.
  test.each([
    ['停业中', { status: 0 }, {}, '商家已停止营业，暂时无法下单'],
    ['outside its hours', hours([['6:00', '9:00']]), {}, '商家休息中，暂时无法下单'],
    ['closed stays closed with pre-orders on', { status: 0, advance_order: 1 }, { at: at(12) }, '商家已停止营业，暂时无法下单'],
    ['a pre-order without a time', { ...hours([['14:00', '18:00']]), advance_order: 1 }, {}, /仅接受送达时间在下一营业时段（14:00-18:00）内的预订单/],
    ['a pre-order outside the hours', { ...hours([['14:00', '18:00']]), advance_order: 1 }, { at: at(19) }, '请重新选择送达时间'],
    ['a pre-order off the half hours', { ...hours([['14:00', '18:00']]), advance_order: 1 }, { at: at(15, 10) }, '请重新选择送达时间'],
    ['a pre-order past the days offered', { ...hours([['14:00', '18:00']]), advance_order: 1 }, { at: at(15) + 3 * 24 * 3_600_000 }, '请重新选择送达时间'],
    ['a pre-order with pre-orders off while resting', hours([['14:00', '18:00']]), { at: at(15) }, '商家休息中，暂时无法下单'],
    ['a slot to the end of the day', { ...hours([['20:00', '23:59']]), advance_order: 1 }, {}, /下一营业时段（20:00-24:00）内/],
    ['a slot of another day', { ...hours([['6:00', '9:00']]), advance_order: 1 }, {}, /下一营业时段（12-24 6:00-9:00）内/],
    ['an all-day shop on its day off', { business_date_type: 1, business_date: [4], business_time_type: 0, business_time: [['0:00', '23:59']], advance_order: 1 }, {}, /下一营业时段（12-24 全天）内/],
  ])('refused: %s', async (_name, fields, options, msg) => {
    await expect(place(fields, options)).rejects.toThrow(msg)
  })

  test('refused for an application not approved, before anything else', async () => {
    // Changes only the copy in memory; the stored shop stays approved for the tests that follow.
    const shop = { ...(await shopRow(own.shop._id)), auth_status: -1 }
    await expect(placeOrder(t.db, shop, NOW, t.config.timeZone)).rejects.toThrow('门店尚未通过审核')
  })

  test('a pre-order in the next slot is taken, new, with the asked arrival', async () => {
    const order = await place({ ...hours([['14:00', '18:00']]), advance_order: 1, auto_accept: 1 }, { at: at(15) })
    // Status 1 although auto_accept is on: a pre-order waits for the merchant, whereas an ordinary
    // order with the same setting goes to status 2 at once.
    expect(order).toMatchObject({ status: 1, plan_arrived_time: at(15) })
  })

  test('the fee in fen and the arrival from picking time and distance', async () => {
    const order = await place({ package_fee: 0.5, package_time: 20 })
    // Settings keep the fee in yuan and orders keep it in fen, so 0.5 becomes 50.
    expect(order.package_fee).toBe(50)
    const minutes = (order.plan_arrived_time - NOW) / MINUTE
    // 20 minutes to pick, 10 to set off, and the way (the customer is within about 3 km)
    expect(minutes).toBeGreaterThanOrEqual(31)
    // 20 and 10 minutes make 30, so the limits of 31 and 45 leave between 1 and 15 minutes for the
    // way.
    expect(minutes).toBeLessThanOrEqual(45)
    // With neither setting present the fee is 0 and the arrival is still at least 26 minutes off,
    // so a missing picking time does not mean immediate delivery.
    const platform = await place({})
    expect(platform.package_fee).toBe(0)
    expect((platform.plan_arrived_time - NOW) / MINUTE).toBeGreaterThanOrEqual(26)
  })

  test('automatic acceptance: accepted as placed, by the same step as 接单', async () => {
    const order = await place({ auto_accept: 1 })
    expect(order.status).toBe(2)
    // Acceptance adds its own entry after the customer's, so the history shows that the system
    // accepted and not the merchant.
    expect(order.track.map((entry) => entry.title)).toEqual(['顾客已下单', '系统自动接单'])
    // Reads the row again, since the returned order could say accepted while the database still
    // held status 1.
    const stored = await t.db.selectFrom('orders').select(['status']).where('_id', '=', order._id).executeTakeFirstOrThrow()
    expect(stored.status).toBe(2)
    // nothing left for the merchant's 接单
    const res = await t.call('store/order.accept', { shop_id: own.shop._id, order_id: order._id }, own.token)
    expect(res.msg).toBe('订单状态为“待发起配送”，不能接单')
  })

  test('order:place prints the refusal the customer sees, and --at places a pre-order', async () => {
    await setInfo(own.shop._id, { ...BASE, ...hours([['0:00', '2:00']]), advance_order: 1 })
    const lines: string[] = []
    // Both streams go into one array, in the order printed, so the tests can search for a refusal
    // and also find the last line.
    const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) }
    const ops = (...args: string[]) => runOps(['order:place', '--shop', own.shop._id, ...args], { db: t.db, config: t.config, clock: t.clock, out })
    // The command takes its time from the clock handed to it, not from NOW, so the two must be
    // brought together first.
    t.clock.ms = NOW
    // The command's result is its exit code: 1 when the order is refused, 0 when it is placed.
    expect(await ops()).toBe(1)
    expect(lines.join('\n')).toMatch('商家休息中')
    // the slot runs 0:00 to 2:00 each day: 1:00 is tomorrow's, with its picking time after opening, by the clock handed in
    expect(await ops('--at', '1:00')).toBe(0)
    // The order id is the second word of the last line printed. It has to be picked out before the
    // next command adds lines of its own.
    const placed = await t.db.selectFrom('orders').select('record').where('_id', '=', lines.at(-1)!.split(/\s+/)[1]!).executeTakeFirstOrThrow()
    // at(25) is 1:00 tomorrow: at 10:00 today's slot is long over, so the bare time 1:00 is taken
    // as the next day's.
    expect(JSON.parse(placed.record)).toMatchObject({ _add_time: NOW, plan_arrived_time: at(25) })
    // 0:00 is the moment of opening and leaves no time for picking, so it is refused although it
    // lies on the slot's edge. 25:00 below is no time of day.
    expect(await ops('--at', '0:00')).toBe(1)
    expect(await ops('--at', '25:00')).toBe(1)
  })
})
