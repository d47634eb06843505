/*
 * Drives the shop hub through server calls and operator commands against one database: figures,
 * reviews, activities, violations, board, QR code and banners. Two shops are made once for the
 * whole run, and the second mostly serves to prove that one shop can neither see nor change what
 * belongs to the other. The tests share their data and must run in order: the trend counts orders
 * placed by the test before it, the reply test answers the review added earlier, and the last
 * banner test uses the banner left by the first. The clock is shared as well, so a test that
 * depends on the day sets it before reading.
 */
import { readFileSync } from 'node:fs'
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { orderMoney } from '../../contract/order.ts'
import type { ShopRow } from '../src/db/index.ts'
import { upgradeDatabase } from '../src/upgrade.ts'
import { runOps } from '../src/ops/index.ts'
import { nameOfAddress } from '../src/services/files.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { uploadPicture } from './uploads.ts'
import { makeShop, place } from './shopFixture.ts'

let t: TestContext
let shop: ShopRow
let token: string
let other: { shop: ShopRow; token: string }
beforeAll(async () => {
  // The address template is set here because the QR test expects {shop_id} to be replaced in it
  // and the query after it to be kept.
  t = await makeTestContext({ config: { shopPageUrl: 'https://shop.example.cn/s/{shop_id}?from=qr' } })
  ;({ shop, token } = await makeShop(t, '13800000021'))
  other = await makeShop(t, '13800000022')
})
afterAll(() => t.close())

const quiet = { log: () => {}, error: () => {} }
/**
 * Operator commands run inside this process on the same database and clock as the server. They
 * resolve to an exit code: 0 when done, 1 when refused.
 */
const ops = (...args: string[]) => runOps(args, { db: t.db, config: t.config, clock: t.clock, out: quiet })
/**
 * Sets the shared clock and leaves it there, so later calls run at this time until something moves
 * it again.
 */
const at = (iso: string) => (t.clock.ms = Date.parse(iso))

/**
 * Places an order of the first shop at the given instant. The clock is moved before the order is
 * placed, since the order's day comes from it.
 */
async function placedAt(iso: string, fields: { status?: number; cancelled?: boolean } = {}) {
  at(iso)
  const order = await place(t, shop)
  // The status is written straight into the row, past the order steps, so a test can have a
  // completed order without going through accepting and delivery.
  if (fields.status) await t.db.updateTable('orders').set({ status: fields.status }).where('_id', '=', order._id).execute()
  // the customer cancels, through the order's own step
  if (fields.cancelled) expect(await ops('order:cancel', order._id)).toBe(0)
  return order
}

describe('figures', () => {
  test("today's figures count the orders of the shop's day that were not cancelled", async () => {
    // One second before midnight in Shanghai. Read as a UTC date this order and the next would
    // share the 20th, so the pair shows that days are cut in the shop's zone.
    const lastNight = await placedAt('2026-12-20T15:59:59Z') // 23:59:59 in Shanghai, the 20th
    const first = await placedAt('2026-12-20T16:00:00Z') // 00:00 on the 21st
    const second = await placedAt('2026-12-21T09:00:00Z')
    await placedAt('2026-12-21T10:00:00Z', { cancelled: true })
    // 23:59 in Shanghai, still the 21st, the same day as the order placed at 16:00 UTC the evening
    // before.
    at('2026-12-21T15:59:00Z')
    const { data } = await t.call('store/market.statistics', { shop_id: shop._id }, token)
    // Four orders were placed, but last night's and the cancelled one drop out, which leaves a
    // count of 2.
    expect(data).toEqual({ amount: orderMoney(first).income + orderMoney(second).income, count: 2 })
    // Guards the check above: if last night's order were worth nothing, counting its money by
    // mistake would not show in the amount.
    expect(orderMoney(lastNight).income).toBeGreaterThan(0)
    // No shop_id is sent here; the session alone decides the shop, and this one has no orders.
    expect((await t.call('store/market.statistics', {}, other.token)).data).toEqual({ amount: 0, count: 0 })
  })

  test('the trend has seven days ending today, days without orders as zero', async () => {
    // Noon on the 27th in Shanghai, so the seven days run from the 21st to the 27th and the two
    // orders of the first test fall in the first row.
    at('2026-12-27T04:00:00Z')
    const { rows } = await t.call('store/market.trend', {}, token)
    // The zero for 12-22 holds only while no order has been placed on that day. The review tests
    // place theirs then, so they have to come later.
    expect(rows.map((row: any) => [row.label, row.count])).toEqual([
      ['12-21', 2],
      ['12-22', 0],
      ['12-23', 0],
      ['12-24', 0],
      ['12-25', 0],
      ['12-26', 0],
      ['12-27', 0],
    ])
    // A row's day is the instant at which it begins in the shop's zone: midnight of the 21st in
    // Shanghai is 16:00 UTC on the 20th.
    expect(rows[0].day).toBe(Date.parse('2026-12-20T16:00:00Z'))
  })

  test('the figures are kept per day: figures:check finds a day that differs, and a start counts them again for another zone', async () => {
    const lines: string[] = []
    const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) }
    const check = () => runOps(['figures:check'], { db: t.db, config: t.config, clock: t.clock, out })
    expect(await check()).toBe(0)
    // Taking this line off the list also leaves it out of the lines searched after the second
    // check.
    expect(lines.pop()).toMatch(/every day matches its orders/)

    // Reads the first shop's figures for whatever day the clock shows, so the clock is turned back
    // to the 21st before it is used.
    const statistics = async () => (await t.call('store/market.statistics', {}, token)).data
    at('2026-12-21T15:59:00Z')
    const today = await statistics()
    // the hub reads the kept row, not the orders
    await t.db.updateTable('shop_day_figures').set({ orders: 9 }).where('shop_id', '=', shop._id).where('day', '=', Date.parse('2026-12-20T16:00:00Z')).execute()
    // The amount stays and only the count turns into 9, which shows that the answer comes from the
    // kept row: the orders themselves still number 2.
    expect(await statistics()).toEqual({ ...today, count: 9 })
    // A day that differs makes the command end with 1, and its line gives both numbers, 9 kept
    // against 2 counted.
    expect(await check()).toBe(1)
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^shop ${shop._id} 2026-12-21: kept 9 orders.*the orders say 2 orders`)))

    // counted again from the orders when the zone setting is not the one they were counted in
    await upgradeDatabase(t.db, { ...t.config, timeZone: 'UTC' })
    // The check gets the same zone as the upgrade, because the kept days now begin at midnight
    // UTC.
    expect(await runOps(['figures:check'], { db: t.db, config: { ...t.config, timeZone: 'UTC' }, clock: t.clock, out: quiet })).toBe(0)
    // Going back to the first zone counts everything once more. That also replaces the 9 written
    // by hand, so the figures below equal the ones read at the start.
    await upgradeDatabase(t.db, t.config)
    expect(await statistics()).toEqual(today)
    expect(await check()).toBe(0)
  })
})

describe('reviews', () => {
  test('only a completed order of the shop is reviewed, once', async () => {
    const open = await placedAt('2026-12-22T02:00:00Z')
    const done = await placedAt('2026-12-22T03:00:00Z', { status: 6 })
    // Cancelling still succeeds on an order whose status was set to 6, so this one has the
    // completed status and is cancelled too. The cancellation must win when a review is tried.
    const cancelled = await placedAt('2026-12-22T04:00:00Z', { status: 6, cancelled: true })
    expect(await ops('review:add', '--order', open._id, '--shop-rate', '4.5', '--rider-rate', '1', '不错')).toBe(1)
    expect(await ops('review:add', '--order', cancelled._id, '--shop-rate', '4.5', '--rider-rate', '1', '不错')).toBe(1)
    // The one accepted review. The same order is then refused a second one, and the list below
    // must hold this text and no other.
    expect(await ops('review:add', '--order', done._id, '--shop-rate', '4.5', '--rider-rate', '1', '送得快，酒很冰')).toBe(0)
    expect(await ops('review:add', '--order', done._id, '--shop-rate', '3', '--rider-rate', '0', '再评一次')).toBe(1)
    expect(await ops('review:add', '--order', done._id, '--shop-rate', '7', '--rider-rate', '1', '超出')).toBe(1)
    const list = await t.call('store/review.getList', { shop_id: shop._id, page: 1 }, token)
    // The reviewer's name comes from the contact name of the order, and the picture is a fixed
    // default.
    expect(list.rows).toEqual([expect.objectContaining({ shop_rate: 4.5, rider_rate: 1, content: '送得快，酒很冰', reply: '', user: { nickname: done.user.contact_name, avatar: '/static/head.png' } })])
    expect(list.summary).toEqual({ total: 1, average: 4.5, satisfied: 1, unsatisfied: 0 })
  })

  test('the shop answers a review once; empty answers and other shops are refused', async () => {
    const { rows } = await t.call('store/review.getList', { page: 1 }, token)
    const id = rows[0]._id
    expect(await t.call('store/review.reply', { id, content: '   ' }, token)).toMatchObject({ msg: '回复内容不能为空' })
    // 201 characters, one more than the limit allows.
    expect(await t.call('store/review.reply', { id, content: '谢'.repeat(201) }, token)).toMatchObject({ msg: '回复内容不能超过200个字' })
    // To another shop the review does not exist, rather than being forbidden. The three refusals
    // so far must leave it unanswered, or neither reply below could succeed.
    expect(await t.call('store/review.reply', { id, content: '谢谢惠顾' }, other.token)).toMatchObject({ code: 1, msg: '评价不存在' })
    // Both replies are sent before either is awaited. Looking for an existing reply and then
    // writing in a separate step could let both through; exactly one may win.
    const replies = await Promise.all([t.call('store/review.reply', { id, content: '谢谢惠顾' }, token), t.call('store/review.reply', { id, content: '欢迎再来' }, token)])
    expect(replies.map((answer) => answer.code).sort()).toEqual([0, 1])
    expect(replies.find((answer) => answer.code === 1)?.msg).toBe('该评价已回复')
    const after = await t.call('store/review.getList', { page: 1 }, token)
    // Which of the two wins is left open, so either text is accepted.
    expect(['谢谢惠顾', '欢迎再来']).toContain(after.rows[0].reply)
  })
})

describe('marketing and rules', () => {
  test('activities of the platform and of the shop, each with its state; violations of the shop only', async () => {
    expect(await ops('activity:add', '--title', '新店开业满减', '--kind', 'platform', '--start', '2020-01-01', '--end', '2020-02-01')).toBe(0)
    // The shop is named by its mobile number here, while the violation further down names it by
    // id; the commands take both.
    expect(await ops('activity:add', '--title', '店庆买一送一', '--kind', 'shop', '--shop', '13800000021', '--start', '2020-03-01', '--end', '2099-01-01')).toBe(0)
    // An activity of kind shop needs a shop to belong to, so the command refuses it and nothing is
    // added to the lists below.
    expect(await ops('activity:add', '--title', '无门店', '--kind', 'shop')).toBe(1)
    const mine = await t.call('store/active.getList', {}, token)
    // The state follows from the dates: an end in 2020 is over, while an end in 2099 keeps the
    // other one running.
    expect(mine.rows.map((row: any) => [row.title, row.kind, row.state])).toEqual([
      ['店庆买一送一', 'shop', '进行中'],
      ['新店开业满减', 'platform', '已结束'],
    ])
    // The other shop sees the platform's activity but not the one tied to the first shop.
    expect((await t.call('store/active.getList', {}, other.token)).rows.map((row: any) => row.title)).toEqual(['新店开业满减'])

    // each opens to its details; another shop's activity is not there for this one
    expect(await ops('activity:add', '--title', '夜宵节', '--kind', 'platform', '--start', '2020-01-01', '--end', '2099-01-01', '--description', '22点后下单\n满50减5')).toBe(0)
    const night = (await t.call('store/active.getList', {}, token)).rows.find((row: any) => row.title === '夜宵节')
    // The details are the list row plus the description, whose line break is kept.
    expect((await t.call('store/active.getInfo', { id: night._id }, token)).data).toEqual({ ...night, description: '22点后下单\n满50减5' })
    const own = mine.rows[0]
    // An activity added without a description gives an empty string, not a missing field.
    expect((await t.call('store/active.getInfo', { id: own._id }, token)).data).toMatchObject({ title: '店庆买一送一', description: '' })
    expect(await t.call('store/active.getInfo', { id: own._id }, other.token)).toMatchObject({ code: 1, msg: '活动不存在' })

    expect((await t.call('store/role.getList', {}, token)).rows).toEqual([])
    expect(await ops('violation:add', '--shop', shop._id, '--reason', '超时未接单')).toBe(0)
    expect((await t.call('store/role.getList', {}, token)).rows).toEqual([expect.objectContaining({ reason: '超时未接单' })])
    expect((await t.call('store/role.getList', {}, other.token)).rows).toEqual([])
  })
})

describe('board and QR code', () => {
  test("the board must be the shop's own upload", async () => {
    const mine = await uploadPicture(t, token)
    const theirs = await uploadPicture(t, other.token)
    // The picture exists, but it was uploaded under the other shop's session, and that is enough
    // to refuse it.
    expect(await t.call('store/setting.updateBoard', { shop_id: shop._id, board: theirs }, token)).toMatchObject({ code: 1, msg: '图片无效，请重新上传' })
    // The reverse case: the picture is the caller's own while the shop is not, and the message is
    // about the shop.
    expect(await t.call('store/setting.updateBoard', { shop_id: other.shop._id, board: mine }, token)).toMatchObject({ code: 1, msg: '无权操作该门店' })
    const answer = await t.call('store/setting.updateBoard', { shop_id: shop._id, board: mine }, token)
    expect(answer.shopInfo.board).toBe(mine)
  })

  test("the QR code is a PNG that decodes to the shop's page, drawn once", async () => {
    const { qrcode } = await t.call('store/setting.getWxAppCode', { shop_id: shop._id }, token)
    // The answer holds an address. The file name is taken from it to read the stored picture from
    // the data directory.
    const png = PNG.sync.read(readFileSync(`${t.config.dataDir}/files/${nameOfAddress(qrcode)}`))
    const luminance = new RGBLuminanceSource(rgbaToArgb(png.data), png.width, png.height)
    // the picture is the code alone, as drawn: the decoder need not look for it (its finder misses now and then on such clean pictures)
    const text = new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(luminance)), new Map([[DecodeHintType.PURE_BARCODE, true]])).getText()
    expect(text).toBe(`https://shop.example.cn/s/${shop._id}?from=qr`)
    // The same address again, this time without a shop_id, so a second request does not lead to a
    // new picture.
    expect((await t.call('store/setting.getWxAppCode', {}, token)).qrcode).toBe(qrcode)
    expect((await t.call('store/setting.getWxAppCode', {}, other.token)).qrcode).not.toBe(qrcode)
  })
})

/**
 * Packs the four bytes of each pixel into one integer, the form the luminance source reads. Red,
 * green and blue move to the lower 24 bits and alpha is set to opaque whatever it was. White
 * becomes 0xffffffff, which a signed 32-bit array holds as -1, and black becomes 0xff000000.
 */
function rgbaToArgb(rgba: Buffer): Int32Array {
  const pixels = new Int32Array(rgba.length / 4)
  for (let i = 0; i < pixels.length; i++) pixels[i] = (0xff << 24) | (rgba[i * 4]! << 16) | (rgba[i * 4 + 1]! << 8) | rgba[i * 4 + 2]!
  return pixels
}

describe('banners', () => {
  // Adds one article on sale for the given shop, with a category and a picture of its own, and
  // returns its id.
  async function goods(as: { token: string }, name: string) {
    const { id: category } = await t.call('store/category.add', { name: `${name}类` }, as.token)
    const added = await t.call('store/goods.add', { name, gallery: [await uploadPicture(t, as.token)], category_id: category, price: '5', quantity: 10 }, as.token)
    // Stops at once with the server's message; otherwise an undefined id would turn up later as a
    // puzzling banner result.
    if (added.code !== 0) throw new Error(added.msg)
    return added.id as string
  }

  test("a banner keeps only the shop's own goods on sale and its own picture", async () => {
    const [beer, water, hidden, theirs] = [await goods({ token }, '啤酒'), await goods({ token }, '矿泉水'), await goods({ token }, '下架饮料'), await goods(other, '别家可乐')]
    // Taken off sale before the banner is made, so that the banner has to leave it out.
    await t.call('store/goods.unPublish', { _id: hidden }, token)
    const image = await uploadPicture(t, token)
    expect(await t.call('store/banner.add', { shop_id: shop._id, image: await uploadPicture(t, other.token), goods: [] }, token)).toMatchObject({ code: 1, msg: '图片无效，请重新上传' })
    expect(await t.call('store/banner.add', { shop_id: shop._id, image: '', goods: [] }, token)).toMatchObject({ msg: '海报图片不能为空' })
    // Eleven entries, one over the limit. The ids belong to no goods, yet the answer is about the
    // number, not about unknown goods.
    expect(await t.call('store/banner.add', { shop_id: shop._id, image, goods: Array.from({ length: 11 }, (_, i) => `g${i}`) }, token)).toMatchObject({ msg: '最多关联10个商品' })

    // Entries may be objects with an _id or plain ids. Of the five, the other shop's article, the
    // one off sale and the second water drop out without an error.
    const added = await t.call('store/banner.add', { shop_id: shop._id, image, goods: [{ _id: water }, { _id: theirs }, beer, { _id: hidden }, water] }, token)
    expect(added.code).toBe(0)
    const [banner] = (await t.call('store/banner.getList', { shop_id: shop._id, page: 1 }, token)).rows
    expect(banner).toMatchObject({ _id: added.id, image, is_show: true })
    // The order of first appearance is kept, so water stays ahead of beer.
    expect(banner.goods.map((item: any) => item._id)).toEqual([water, beer])

    // each change sends only its field
    expect((await t.call('store/banner.update', { _id: added.id, is_show: false }, token)).code).toBe(0)
    expect((await t.call('store/banner.update', { _id: added.id, goods: [theirs, beer] }, token)).code).toBe(0)
    const [changed] = (await t.call('store/banner.getList', { page: 1 }, token)).rows
    // Hiding the banner must survive the later change of goods, and the picture must survive both,
    // since neither update sent it. The other shop's article is filtered on update just as on
    // adding.
    expect([changed.is_show, changed.image, changed.goods.map((item: any) => item._id)]).toEqual([false, image, [beer]])
  })

  test("another shop's banners are refused and nothing changes", async () => {
    const [banner] = (await t.call('store/banner.getList', { page: 1 }, token)).rows
    // A copy of the whole table, so that a change to any banner would show after the refused
    // calls.
    const before = await t.db.selectFrom('banners').selectAll().execute()
    expect((await t.call('store/banner.getList', { shop_id: shop._id }, other.token)).msg).toBe('无权操作该门店')
    expect((await t.call('store/banner.getList', {}, other.token)).rows).toEqual([])
    for (const [url, data] of [
      ['store/banner.update', { _id: banner._id, is_show: true }],
      ['store/banner.delete', { id: banner._id }],
    ] as const) {
      // The answer is the one for an unknown id, so the other shop does not learn that the banner
      // exists.
      expect(await t.call(url, data, other.token)).toMatchObject({ code: 1, msg: '海报不存在' })
    }
    expect(await t.db.selectFrom('banners').selectAll().execute()).toEqual(before)
    // The owner can still delete it, so the refusals above came from the caller and not from the
    // banner.
    expect((await t.call('store/banner.delete', { id: banner._id }, token)).code).toBe(0)
  })
})

test('every function of the hub refuses a call without a session and another shop\'s shop_id', async () => {
  // These functions are called with a shop_id, so they are tested twice: without a session, and
  // with the session of a different shop.
  for (const url of ['store/market.statistics', 'store/market.trend', 'store/review.getList', 'store/banner.getList', 'store/setting.getWxAppCode', 'store/setting.updateBoard']) {
    expect((await t.call(url, { shop_id: shop._id })).code, url).toBe(401)
    // The url is passed as the message, so a failure names the function that let the call through.
    // The board is there for updateBoard, and the refusal must still be about the shop.
    expect((await t.call(url, { shop_id: shop._id, board: '/files/x.png' }, other.token)).msg, url).toBe('无权操作该门店')
  }
  // Called with empty data and no session: the answer must be 401, so the session is looked at
  // before any complaint about missing fields.
  for (const url of ['store/active.getList', 'store/active.getInfo', 'store/role.getList', 'store/review.reply', 'store/banner.add', 'store/banner.update', 'store/banner.delete']) {
    expect((await t.call(url, {})).code, url).toBe(401)
  }
})
