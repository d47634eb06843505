/*
 * Drives the goods, category, product library and catalogue import functions through `t.call`,
 * `placeOrder` and `runOps`, then reads the tables back to see what was really stored. One context
 * `t` and the shops `a` and `b` are set up once and shared, and rows pile up from test to test. So
 * a test that expects exact lists, counts or stock makes a shop of its own, while tests on the
 * shared shops compare a snapshot from before with one from after. Requests carry prices in yuan;
 * rows hold them in fen.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createWriteStream, writeFileSync } from 'node:fs'
import { once } from 'node:events'
import iconv from 'iconv-lite'
import { join } from 'node:path'
import type { ShopRow } from '../src/db/index.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { runOps } from '../src/ops/index.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'
import { uploadPicture } from './uploads.ts'

/**
 * Filled in `beforeAll`, so these can be read inside tests and helpers but not in a `test.each`
 * table, which is built while the tests are still being collected. That is why the tables below
 * hold plain field overrides and the test body adds the shop's ids.
 */
let t: TestContext
type Shop = { shop: ShopRow; token: string; userId: string; picture: string; category: string }
let a: Shop
let b: Shop

/**
 * Makes a shop that can pass the editor's checks at once: the picture is uploaded with the shop's
 * own token and the category is its own, the two things `form` cannot make up. Each caller passes
 * a different mobile number.
 */
async function shopWithCategory(mobile: string): Promise<Shop> {
  const s = await makeShop(t, mobile)
  const picture = await uploadPicture(t, s.token)
  const added = await t.call('store/category.add', { shop_id: s.shop._id, name: '啤酒' }, s.token)
  expect(added.code).toBe(0)
  return { ...s, picture, category: added.id }
}

/**
 * A goods form that is valid as it stands, with the numbers as strings, the way a text field gives
 * them. `fields` is spread last, so a test overrides just what it is about and any refusal comes
 * from that change. The caller adds `shop_id` for an add or `_id` for an update.
 */
const form = (s: Shop, fields: Record<string, unknown> = {}) => ({
  name: '青岛啤酒 经典 500ml',
  gallery: [s.picture],
  category_id: s.category,
  barcode: '6901035603201',
  original_price: '6',
  price: '5.5',
  quantity: '10',
  weight: '520',
  sn: 'QD500',
  ...fields,
})

async function addGoods(s: Shop, fields: Record<string, unknown> = {}): Promise<string> {
  // each change a second later, so the lists' order by change is plain
  t.clock.advance(1000)
  const res = await t.call('store/goods.add', { shop_id: s.shop._id, ...form(s, fields) }, s.token)
  // On success this compares the message with itself and passes. On a refusal it compares the
  // message with 'ok', so the test fails showing the server's own reason instead of a bare code.
  expect(res.msg).toBe(res.code === 0 ? res.msg : 'ok')
  return res.id
}

/** `count` goods straight into a category, numbered by name; answers their ids in list order. */
async function seedGoods(s: Shop, category: string, count: number, prefix: string): Promise<string[]> {
  // Rows go in by direct insert, past the handler's checks, so hundreds of goods cost a few
  // statements. Ids come from `prefix` and the index (`b00000` to `b00619`), so two calls need
  // different prefixes. Moving the clock a full second keeps even the oldest row of a 620 batch,
  // 619 ms back, later than what was seeded before it.
  t.clock.advance(1000)
  const rows = Array.from({ length: count }, (_, i) => ({
    _id: `${prefix}${String(i).padStart(5, '0')}`,
    shop_id: s.shop._id,
    category_id: category,
    name: `${prefix}${i}`,
    cover: s.picture,
    gallery: JSON.stringify([s.picture]),
    barcode: '',
    sn: '',
    weight: null,
    price: 100,
    original_price: 100,
    quantity: 5,
    status: 1,
    deleted_at: null,
    created_at: t.clock.now(),
    // the first seeded is the latest changed, so it lists first
    updated_at: t.clock.now() - i,
  }))
  // 620 rows go in as 200, 200, 200 and 20. With 16 columns a statement then binds at most 3200
  // values; databases cap the number of bound values in one statement, so a single insert would
  // stop working as the count grows.
  for (let i = 0; i < rows.length; i += 200) await t.db.insertInto('goods').values(rows.slice(i, i + 200)).execute()
  return rows.map((r) => r._id)
}

/**
 * Reads the raw row whatever its status or deletion mark, with prices in fen, and throws when the
 * id does not exist. Tests use it to see past what the list functions choose to show.
 */
const storedGoods = (id: string) => t.db.selectFrom('goods').selectAll().where('_id', '=', id).executeTakeFirstOrThrow()
/**
 * Swallows the output of an operator command where only its exit code is checked.
 */
const quiet = { log: () => {}, error: () => {} }

beforeAll(async () => {
  t = await makeTestContext()
  a = await shopWithCategory('13800000011')
  b = await shopWithCategory('13800000012')
})
afterAll(() => t.close())

describe('another shop is refused and nothing changes', () => {
  test('every goods, category and library function', async () => {
    const goods = await addGoods(b)
    // The whole row is kept, not just its id, so even a changed status or change time would show
    // up in the comparison at the end.
    const other = await t.db.selectFrom('goods').selectAll().where('_id', '=', goods).executeTakeFirstOrThrow()
    const categories = await t.db.selectFrom('categories').selectAll().where('shop_id', '=', b.shop._id).execute()
    const ownCategory = a.category
    // Each entry is sent with shop `a`'s token and names something of shop `b`: the shop, a goods,
    // a category or a picture. Where possible the rest belongs to `a`; the update, for instance,
    // has `a`'s category and picture, so only the owner of the goods can be the cause of its
    // refusal. A new function that takes an id belongs in this table too.
    const calls: [string, Record<string, unknown>][] = [
      ['store/goods.getList', { shop_id: b.shop._id, mode: 0, page: 1 }],
      ['store/goods.search', { shop_id: b.shop._id, searchVal: '', page: 1 }],
      ['store/goods.publish', { _id: goods }],
      ['store/goods.unPublish', { _id: goods }],
      ['store/goods.delete', { _id: goods }],
      ['store/goods.batchPublish', { ids: [goods] }],
      ['store/goods.batchUnPublish', { ids: [goods] }],
      ['store/goods.batchDelete', { ids: [goods] }],
      ['store/goods.getDeletedList', { shop_id: b.shop._id }],
      ['store/goods.restore', { _id: goods }],
      ['store/goods.add', { shop_id: b.shop._id, ...form(a) }],
      // a goods of ours put into their category, or with their picture
      ['store/goods.add', { shop_id: a.shop._id, ...form(a, { category_id: b.category }) }],
      ['store/goods.add', { shop_id: a.shop._id, ...form(a, { gallery: [b.picture] }) }],
      ['store/goods.update', { _id: goods, ...form(a, { category_id: ownCategory }) }],
      ['store/goods.getSortList', { category_id: b.category }],
      ['store/goods.saveSort', { category_id: b.category, ids: [goods] }],
      ['store/goods.saveSort', { category_id: ownCategory, ids: [goods] }],
      ['store/category.getList', { shop_id: b.shop._id }],
      ['store/category.select', { shop_id: b.shop._id }],
      ['store/category.add', { shop_id: b.shop._id, name: '白酒' }],
      ['store/category.update', { _id: b.category, name: '改名' }],
      ['store/category.delete', { _id: b.category }],
      ['store/repository.getList', { shop_id: b.shop._id, keyword: '啤酒', page: 1 }],
      ['store/repository.getInfo', { shop_id: b.shop._id, barcode: '6910005000012' }],
    ]
    // Two of the adds name shop `a` itself with a category or picture of `b`. Those would leave a
    // new row in `a`, which the snapshots of `b` cannot show.
    const before = await t.db.selectFrom('goods').select(['_id']).where('shop_id', '=', a.shop._id).execute()
    for (const [url, data] of calls) {
      const res = await t.call(url, data, a.token)
      expect(res.code, `${url} ${JSON.stringify(data)}`).not.toBe(0)
      // A refusal must not give away the other shop's goods either, so its id may not appear
      // anywhere in the answer.
      expect(JSON.stringify(res)).not.toContain(goods)
    }
    expect(await storedGoods(goods)).toEqual(other)
    expect(await t.db.selectFrom('categories').selectAll().where('shop_id', '=', b.shop._id).execute()).toEqual(categories)
    expect(await t.db.selectFrom('goods').select(['_id']).where('shop_id', '=', a.shop._id).execute()).toEqual(before)
    // and without a session nothing is served
    expect((await t.call('store/goods.getList', { mode: 0 })).code).not.toBe(0)
  })

  test('a batch naming one goods of another shop changes none of ours', async () => {
    // Our goods stands first in the batch on purpose: a handler that changed rows one by one and
    // met the foreign id second would already have taken ours off sale. The batch is all or
    // nothing, so both must still have status 1.
    const ours = await addGoods(a)
    const theirs = await addGoods(b)
    expect((await t.call('store/goods.batchUnPublish', { ids: [ours, theirs] }, a.token)).code).not.toBe(0)
    expect((await storedGoods(ours)).status).toBe(1)
    expect((await storedGoods(theirs)).status).toBe(1)
  })
})

describe('the editor', () => {
  // Yuan to fen must be exact. In floating point 0.29 * 100 is 28.999999999999996 and 19.99 * 100
  // is 1998.9999999999998, so cutting off the fraction would store 28 and 1998. The other rows fix
  // the empty fields: no original price takes the price, no quantity is 0 and no weight is null.
  // An original price equal to the price is allowed.
  test.each([
    [{ price: '0.29' }, { price: 29 }],
    [{ price: 19.99, original_price: '' }, { price: 1999, original_price: 1999 }],
    [{ price: '99999', original_price: '', quantity: '' }, { price: 9999900, quantity: 0 }],
    [{ price: '6', original_price: '6.00' }, { price: 600, original_price: 600 }],
    [{ weight: '' }, { weight: null }],
  ])('%j is stored as %j', async (fields, stored) => {
    const row = await storedGoods(await addGoods(a, fields))
    expect(row).toMatchObject(stored)
    // The cover is not a field of the form: it is taken from the first picture of the gallery.
    expect(row.cover).toBe(a.picture)
  })

  // Each row breaks one field of an otherwise valid form, many of them just past the limit: 61
  // characters where 60 are allowed, 100000 where 99999 is the most. An original price of 5.49 is
  // one fen below the form's price of 5.5.
  test.each([
    [{ price: '1.234' }, '商品价格最多两位小数'],
    [{ price: '-1' }, '商品价格不能为负数'],
    [{ price: 'abc' }, '商品价格格式不正确'],
    [{ price: '' }, '请输入商品价格'],
    [{ price: '100000' }, '商品价格不能超过99999元'],
    [{ original_price: '1.001' }, '商品原价最多两位小数'],
    [{ original_price: '5.49' }, '商品原价不能低于商品现价'],
    [{ name: '' }, '商品名称不能为空'],
    [{ name: '酒'.repeat(61) }, '商品名称不能超过60个字'],
    [{ gallery: [] }, '请上传商品图片'],
    [{ gallery: ['/files/00000000000000000000000000000000.png'] }, '商品图片无效，请重新上传'],
    [{ category_id: '' }, '请选择商品分类'],
    [{ barcode: '69a' }, '条形码只能是数字'],
    [{ quantity: '100000' }, '库存须为0到99999的整数'],
    [{ quantity: '1.5' }, '库存须为0到99999的整数'],
  ])('%j is refused: %s', async (fields, msg) => {
    // Ids of the goods of all shops, so a refused add that stored its row under any shop would be
    // noticed.
    const before = await t.db.selectFrom('goods').select('_id').execute()
    const res = await t.call('store/goods.add', { shop_id: a.shop._id, ...form(a, fields) }, a.token)
    expect(res.msg).toContain(msg)
    expect(res.code).not.toBe(0)
    expect(await t.db.selectFrom('goods').select('_id').execute()).toEqual(before)
  })

  test('a library picture is accepted; update keeps the record in fen', async () => {
    // Library products carry their prices as yuan strings, so they can be passed straight into the
    // form. Their pictures were never uploaded by this shop, yet the gallery must accept them
    // beside the shop's own.
    const product = (await t.call('store/repository.getList', { keyword: '青岛', page: 1 }, a.token)).rows[0]
    const id = await addGoods(a, { gallery: product.gallery, price: product.price, original_price: product.original_price })
    const res = await t.call('store/goods.update', { _id: id, ...form(a, { price: '12.5', original_price: '15', gallery: [a.picture, product.cover] }) }, a.token)
    expect(res.code).toBe(0)
    expect(await storedGoods(id)).toMatchObject({ price: 1250, original_price: 1500, cover: a.picture })
    // the same price rule on update, and a refused update changes nothing
    expect((await t.call('store/goods.update', { _id: id, ...form(a, { price: '16', original_price: '15' }) }, a.token)).msg).toBe('商品原价不能低于商品现价')
    // The refused update asked for 16 and 15, so finding 1250 and 1500 shows that neither price
    // was written before the check failed.
    expect(await storedGoods(id)).toMatchObject({ price: 1250, original_price: 1500 })
  })
})

describe('tabs', () => {
  test('on sale with stock, sold out, off sale; the list order', async () => {
    const s = await shopWithCategory('13800000013')
    const onSale = await addGoods(s, { name: '在售' })
    const soldOut = await addGoods(s, { name: '售罄', quantity: '0' })
    const off = await addGoods(s, { name: '下架' })
    t.clock.advance(1000)
    expect((await t.call('store/goods.unPublish', { _id: off }, s.token)).code).toBe(0)
    const deleted = await addGoods(s, { name: '删除' })
    expect((await t.call('store/goods.delete', { _id: deleted }, s.token)).code).toBe(0)
    // Answers the ids of one tab in list order. Mode 0 holds everything not deleted, 1 what is on
    // sale with stock, 2 what is on sale with none left, and 3 what is off sale. The deleted goods
    // must be missing from all four.
    const tab = async (mode: number) => (await t.call('store/goods.getList', { shop_id: s.shop._id, mode, page: 1 }, s.token)).rows.map((r: { _id: string }) => r._id)
    // the most recently changed first
    expect(await tab(0)).toEqual([off, soldOut, onSale])
    expect(await tab(1)).toEqual([onSale])
    expect(await tab(2)).toEqual([soldOut])
    expect(await tab(3)).toEqual([off])
    // the sort screen's order comes first
    expect((await t.call('store/goods.saveSort', { category_id: s.category, ids: [onSale, soldOut, off] }, s.token)).code).toBe(0)
    // A saved order outranks the change times: the goods changed last now comes last, the reverse
    // of the list before the save.
    expect(await tab(0)).toEqual([onSale, soldOut, off])
    // The digits are the start of the barcode that `form` gives every goods, so this searches by
    // barcode. It finds three of the four: the sold out and off sale goods count, the deleted one
    // does not.
    expect((await t.call('store/goods.search', { searchVal: '690103', page: 1 }, s.token)).rows).toHaveLength(3)
    expect((await t.call('store/goods.search', { searchVal: '售罄', page: 1 }, s.token)).rows.map((r: { _id: string }) => r._id)).toEqual([soldOut])
    // a search answered again after a change shows the goods as it now is
    const status = async () => (await t.call('store/goods.search', { searchVal: '在售', page: 1 }, s.token)).rows.map((r: { status: number }) => r.status)
    // The same search runs before and after the change, so an answer kept from the first run would
    // still show status 1 the second time.
    expect(await status()).toEqual([1])
    expect((await t.call('store/goods.unPublish', { _id: onSale }, s.token)).code).toBe(0)
    expect(await status()).toEqual([0])
  })

  test('paging: 20 a page', async () => {
    const s = await shopWithCategory('13800000014')
    // One more than a page holds, which puts a single goods on page two and tests `hasMore` on
    // both sides of the boundary.
    for (let i = 0; i < 21; i++) await addGoods(s, { name: `水${i}` })
    const one = await t.call('store/goods.getList', { mode: 0, page: 1 }, s.token)
    const two = await t.call('store/goods.getList', { mode: 0, page: 2 }, s.token)
    expect([one.rows.length, one.hasMore, two.rows.length, two.hasMore]).toEqual([20, true, 1, false])
  })
})

describe('the category rail and the sort screen', () => {
  const ids = (rows: { _id: string }[]) => rows.map((r) => r._id)
  // Follows `hasMore` from page 1 and joins the ids in the order served, so a goods skipped or
  // repeated at a page border makes the comparison fail. `page` is set after `data` is spread, so
  // a caller cannot override it. The loop has no other end: it relies on the server turning
  // `hasMore` off.
  async function allPages(s: Shop, data: Record<string, unknown>) {
    const seen: string[] = []
    for (let page = 1; ; page++) {
      const res = await t.call('store/goods.getList', { mode: 0, ...data, page }, s.token)
      seen.push(...ids(res.rows))
      if (!res.hasMore) return seen
    }
  }

  test('every goods of a large category is sorted, and no category sinks below another in 全部', async () => {
    const s = await shopWithCategory('13800000021')
    t.clock.advance(1000)
    const second = (await t.call('store/category.add', { name: '白酒' }, s.token)).id
    // 620 goods fill 31 pages of 20. The spirits are seeded later and so have the newer change
    // times; a list ordered by change alone would put them above the beer, which is what the
    // expected order rules out.
    const beer = await seedGoods(s, s.category, 620, 'b')
    const spirits = await seedGoods(s, second, 3, 'w')
    // 全部 goes category by category, in the categories' order
    expect(await allPages(s, {})).toEqual([...beer, ...spirits])
    expect(await allPages(s, { category_id: second })).toEqual(spirits)

    // The sort screen gets the entire category in one answer, without pages: a merchant can only
    // order what the screen shows.
    const sortList = await t.call('store/goods.getSortList', { category_id: s.category }, s.token)
    expect(ids(sortList.rows)).toEqual(beer)
    // Copied before reversing, because `reverse` changes the array it is called on. With an even
    // count no goods keeps its old position, so a sort applied to only part of the category would
    // show.
    const merchantsOrder = [...beer].reverse()
    expect((await t.call('store/goods.saveSort', { category_id: s.category, ids: merchantsOrder }, s.token)).code).toBe(0)
    expect(await allPages(s, { category_id: s.category })).toEqual(merchantsOrder)
    expect(await allPages(s, {})).toEqual([...merchantsOrder, ...spirits])

    // a goods added while the screen was open, so not named, follows the named ones
    const late = await addGoods(s, { name: '新到的酒' })
    // Only 10 of the 621 goods are named. They come first in the given order, then the new goods
    // that never had a place, then the other 610 in the order saved before. A partial save
    // therefore neither drops nor shuffles the goods it leaves out.
    const named = merchantsOrder.slice(0, 10)
    expect((await t.call('store/goods.saveSort', { category_id: s.category, ids: named }, s.token)).code).toBe(0)
    expect(ids((await t.call('store/goods.getSortList', { category_id: s.category }, s.token)).rows)).toEqual([...named, late, ...merchantsOrder.slice(10)])
    // This goods belongs to the same shop but to the other category, so being the shop's own is
    // not enough for `saveSort`.
    expect((await t.call('store/goods.saveSort', { category_id: s.category, ids: [spirits[0]] }, s.token)).msg).toBe('商品不存在或已删除')
  })
})

describe('categories', () => {
  test('counted goods, unique names, the delete refusal', async () => {
    const s = await shopWithCategory('13800000015')
    await addGoods(s)
    // The spaces are trimmed before storing, which is why the next add, without them, counts as a
    // duplicate. Renaming is held to the same rule as adding.
    const empty = (await t.call('store/category.add', { name: '  白酒 ' }, s.token)).id
    expect((await t.call('store/category.add', { name: '白酒' }, s.token)).msg).toBe('该分类名称已存在')
    expect((await t.call('store/category.add', { name: '酒'.repeat(21) }, s.token)).msg).toContain('分类名称不能超过20个字')
    expect((await t.call('store/category.update', { _id: empty, name: '啤酒' }, s.token)).msg).toBe('该分类名称已存在')
    const list = (await t.call('store/category.getList', {}, s.token)).rows
    expect(list).toEqual([
      { _id: s.category, name: '啤酒', goods_count: 1 },
      { _id: empty, name: '白酒', goods_count: 0 },
    ])
    expect((await t.call('store/category.select', {}, s.token)).list).toEqual([
      { id: s.category, name: '啤酒' },
      { id: empty, name: '白酒' },
    ])
    // A category can go only when it is empty: the one with a goods in it is refused and stays,
    // the one without is removed.
    expect(await t.call('store/category.delete', { _id: s.category }, s.token)).toMatchObject({ code: 1, msg: '该分类下还有商品，请先移走商品' })
    expect((await t.call('store/category.delete', { _id: empty }, s.token)).code).toBe(0)
    expect((await t.call('store/category.getList', {}, s.token)).rows).toHaveLength(1)
  })
})

describe('soft delete', () => {
  test('a deleted goods leaves every list and comes back by the operator', async () => {
    const s = await shopWithCategory('13800000016')
    const id = await addGoods(s, { name: '可恢复的酒' })
    expect((await t.call('store/goods.delete', { _id: id }, s.token)).code).toBe(0)
    // Adds up the hits in the tabs, the search and the sort screen. The shop has a single goods,
    // so the sum is 0 while it is hidden and 3 when all three lists show it. The category is a
    // parameter because the goods comes back in a different one.
    const seen = async (category = s.category) => [
      ...(await t.call('store/goods.getList', { mode: 0 }, s.token)).rows,
      ...(await t.call('store/goods.search', { searchVal: '可恢复' }, s.token)).rows,
      ...(await t.call('store/goods.getSortList', { category_id: category }, s.token)).rows,
    ].length
    expect(await seen()).toBe(0)
    expect((await t.call('store/goods.publish', { _id: id }, s.token)).code).not.toBe(0)
    // the category holds no goods the merchant can see, so it may go
    expect((await t.call('store/category.delete', { _id: s.category }, s.token)).code).toBe(0)
    expect(await runOps(['goods:restore', id], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
    // The old category was deleted meanwhile, so the restore puts the goods into another one. Its
    // id is not known beforehand and has to be read from the row.
    const row = await storedGoods(id)
    expect(await seen(row.category_id)).toBe(3)
    expect((await t.call('store/category.getList', {}, s.token)).rows).toEqual([{ _id: row.category_id, name: '未分类', goods_count: 1 }])
    // Nothing is left to restore the second time, and the command says so with exit code 1.
    expect(await runOps(['goods:restore', id], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(1)
  })
})

describe('最近删除', () => {
  const DAY = 24 * 3600 * 1000

  test('the merchant sees and restores the shop own deleted goods for 30 days', async () => {
    const s = await shopWithCategory('13800000022')
    const early = await addGoods(s, { name: '早删的' })
    const late = await addGoods(s, { name: '刚删的' })
    for (const id of [early, late]) expect((await t.call('store/goods.delete', { _id: id }, s.token)).code).toBe(0)
    // deleted 29 and 31 days ago (sessions do not outlive a moved clock)
    const deletedAgo = (id: string, days: number) => t.db.updateTable('goods').set({ deleted_at: t.clock.now() - days * DAY }).where('_id', '=', id).execute()
    // 29 and 31 days lie on either side of the 30 day limit. The date is written straight into the
    // row, after a real delete has done the rest.
    await deletedAgo(late, 29)
    await deletedAgo(early, 31)
    const deleted = await t.call('store/goods.getDeletedList', { page: 1 }, s.token)
    // The expected time is worked out from the clock again, so the clock must not be moved between
    // setting `deleted_at` and this line.
    expect(deleted.rows.map((r: { _id: string; deleted_at: number }) => [r._id, r.deleted_at])).toEqual([[late, t.clock.now() - 29 * DAY]])
    // another shop neither sees nor restores them
    expect((await t.call('store/goods.getDeletedList', { page: 1 }, b.token)).rows).toEqual([])
    // The other shop gets the same words as for a goods already restored, so the answer does not
    // tell it that the goods exists.
    expect((await t.call('store/goods.restore', { _id: late }, b.token)).msg).toBe('商品不存在或已恢复')

    // Too old is a refusal with its own message, although the goods no longer appears in the list
    // of deleted ones.
    expect((await t.call('store/goods.restore', { _id: early }, s.token)).msg).toBe('删除已超过30天，无法恢复')
    expect(await t.call('store/goods.restore', { _id: late }, s.token)).toMatchObject({ code: 0, data: { _id: late, name: '刚删的' } })
    expect((await t.call('store/goods.getList', { mode: 0 }, s.token)).rows.map((r: { _id: string }) => r._id)).toEqual([late])
    expect((await t.call('store/goods.restore', { _id: late }, s.token)).msg).toBe('商品不存在或已恢复')
    expect((await t.call('store/goods.getDeletedList', { page: 1 }, s.token)).rows).toEqual([])
    // past the merchant's days the operator still can
    expect(await runOps(['goods:restore', early], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
  })
})

describe('orders take stock', () => {
  test('placement lowers quantity, refuses more than the stock, counts month_sale', async () => {
    const s = await shopWithCategory('13800000017')
    const id = await addGoods(s, { quantity: '3' })
    // Orders are placed by calling the domain function directly, with the time as an argument, so
    // a test can choose the moment of sale.
    const order = await placeOrder(t.db, s.shop, t.clock.now(), t.config.timeZone, { wanted: [{ goods_id: id, count: 2 }] })
    expect(order.goods).toMatchObject([{ goods_id: id, count: 2, price: 550 }])
    expect((await storedGoods(id)).quantity).toBe(1)
    // One piece is left and two are wanted. The order must fail as a whole: stock stays at 1 and
    // no order row remains from the attempt.
    const before = await t.db.selectFrom('orders').select('_id').where('shop_id', '=', s.shop._id).execute()
    await expect(placeOrder(t.db, s.shop, t.clock.now(), t.config.timeZone, { wanted: [{ goods_id: id, count: 2 }] })).rejects.toThrow('库存不足')
    expect((await storedGoods(id)).quantity).toBe(1)
    expect(await t.db.selectFrom('orders').select('_id').where('shop_id', '=', s.shop._id).execute()).toEqual(before)
    const [listed] = (await t.call('store/goods.getList', { mode: 0 }, s.token)).rows
    // `month_sale` counts pieces, not orders: one order for two gives 2. The next order takes the
    // last piece and makes it 3.
    expect(listed).toMatchObject({ quantity: 1, month_sale: 2 })
    // without a choice the customer picks the shop's goods with stock
    const picked = await placeOrder(t.db, s.shop, t.clock.now(), t.config.timeZone)
    // With a single goods in the shop the pick is certain, and it takes the one piece left, which
    // moves the goods to the sold out tab.
    expect(picked.goods).toMatchObject([{ goods_id: id, count: 1 }])
    const [soldOut] = (await t.call('store/goods.getList', { mode: 2 }, s.token)).rows
    expect(soldOut).toMatchObject({ _id: id, quantity: 0, month_sale: 3 })
    // now none is left: the demo goods serve
    expect((await placeOrder(t.db, s.shop, t.clock.now(), t.config.timeZone)).goods[0]).not.toHaveProperty('goods_id')
  })

  test('two racing orders for the last piece: exactly one wins', async () => {
    const s = await shopWithCategory('13800000018')
    const id = await addGoods(s, { quantity: '1' })
    // `allSettled` lets both attempts finish, since one of them is meant to be rejected. Either
    // may win, so the outcomes are sorted before comparing. Stock of 0 and a single order row show
    // that the piece was not sold twice.
    const results = await Promise.allSettled([1, 2].map(() => placeOrder(t.db, s.shop, t.clock.now(), t.config.timeZone, { wanted: [{ goods_id: id, count: 1 }] })))
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect((await storedGoods(id)).quantity).toBe(0)
    expect(await t.db.selectFrom('orders').select('_id').where('shop_id', '=', s.shop._id).execute()).toHaveLength(1)
  })

  test('month_sale counts this month in the shop time zone only', async () => {
    const s = await shopWithCategory('13800000019')
    const id = await addGoods(s, { quantity: '10' })
    // 2026-11-30 23:30 in Shanghai is last month; 2026-12-01 00:30 is this one
    await placeOrder(t.db, s.shop, Date.UTC(2026, 10, 30, 15, 30), t.config.timeZone, { wanted: [{ goods_id: id, count: 4 }] })
    // `Date.UTC` counts months from 0, so 10 is November. In UTC both orders fall on 30 November,
    // so a month cut in UTC could not tell them apart; eight hours ahead, only this one is in
    // December.
    await placeOrder(t.db, s.shop, Date.UTC(2026, 10, 30, 16, 30), t.config.timeZone, { wanted: [{ goods_id: id, count: 1 }] })
    // Both orders took stock, 10 - 4 - 1 = 5, but only the second counts towards the month.
    expect((await t.call('store/goods.getList', { mode: 0 }, s.token)).rows[0]).toMatchObject({ month_sale: 1, quantity: 5 })
  })
})

describe('the product library', () => {
  test('search, lookup, refusal, pictures', async () => {
    const found = await t.call('store/repository.getList', { keyword: '可乐', page: 1 }, a.token)
    expect(found.rows.length).toBeGreaterThan(3)
    expect(found.rows[0]).toMatchObject({ name: expect.stringContaining('可乐'), cover: expect.stringMatching(/^\/catalogue\/picture\/\d{13}\.svg$/) })
    expect(typeof found.rows[0].price).toBe('string')
    // An empty keyword finds nothing rather than the whole library.
    expect((await t.call('store/repository.getList', { keyword: '', page: 1 }, a.token)).rows).toEqual([])
    const pageOne = await t.call('store/repository.getList', { keyword: '69', page: 1 }, a.token)
    expect([pageOne.rows.length, pageOne.hasMore]).toEqual([20, true])
    const product = await t.call('store/repository.getInfo', { barcode: found.rows[0].barcode }, a.token)
    // The lookup by barcode must give the same fields as a row of the search.
    expect(product.data).toEqual(found.rows[0])
    expect(await t.call('store/repository.getInfo', { barcode: '6900000000000' }, a.token)).toMatchObject({ code: 1, msg: '商品库中没有该条码的商品' })
    const tile = await t.app.inject({ url: found.rows[0].cover })
    expect([tile.statusCode, tile.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    expect(tile.body).toContain('可乐')
    // opened on its own the tile runs nothing: the app's wider policy must not replace its own
    expect(tile.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
    expect((await t.app.inject({ url: '/catalogue/picture/6900000000000.svg' })).statusCode).toBe(404)
  })

  test('the seed: at least 200 drinks with valid barcodes', async () => {
    const { isEan } = await import('../../contract/goods.ts')
    const rows = await t.db.selectFrom('products').select(['barcode', 'price', 'weight']).execute()
    expect(rows.length).toBeGreaterThanOrEqual(200)
    // `Number` turns an empty or null weight into 0, so a product without a weight fails here as
    // well.
    expect(rows.every((r) => isEan(r.barcode) && r.price > 0 && Number(r.weight) > 0)).toBe(true)
  })

  test('import: bad rows by line number, good rows loaded', async () => {
    const file = join(t.config.dataDir, 'catalogue.csv')
    writeFileSync(
      file,
      [
        'barcode,name,price,original_price,weight,kind',
        '4006381333931,"Evian 矿泉水, 500ml",8.5,9,520,水',
        '4006381333932,坏条码,1,,,',
        '96385074,小瓶二锅头,6.99,,150,白酒',
        '6901035603201,价格不对,1.999,,,',
        '6901035603201,青岛啤酒 新包装 500ml,5.9,,,啤酒',
      ].join('\n'),
    )
    const errors: string[] = []
    const code = await runOps(['catalogue:import', file], { db: t.db, config: t.config, clock: t.clock, out: { log: () => {}, error: (m: string) => errors.push(m) } })
    // Any bad row makes the exit code 1, even though the good rows of the same file are stored.
    expect(code).toBe(1)
    expect(errors).toEqual([expect.stringMatching(/^line 3: /), expect.stringMatching(/^line 5: /)])
    const evian = await t.call('store/repository.getInfo', { barcode: '4006381333931' }, a.token)
    expect(evian.data).toMatchObject({ name: 'Evian 矿泉水, 500ml', price: '8.5', original_price: '9', weight: '520' })
    expect((await t.call('store/repository.getInfo', { barcode: '96385074' }, a.token)).data).toMatchObject({ price: '6.99', original_price: '6.99' })
    expect((await t.call('store/repository.getInfo', { barcode: '6901035603201' }, a.token)).data.name).toBe('青岛啤酒 新包装 500ml')
  })

  const HEADER = 'barcode,name,price,original_price,weight,kind'
  // Writes the bytes as given, so a test controls the encoding, and returns the exit code with
  // everything the command printed. The same file name is overwritten on each call.
  async function importFile(bytes: Buffer | string) {
    const file = join(t.config.dataDir, 'import.csv')
    writeFileSync(file, bytes)
    const errors: string[] = []
    const logs: string[] = []
    const code = await runOps(['catalogue:import', file], { db: t.db, config: t.config, clock: t.clock, out: { log: (m: string) => logs.push(m), error: (m: string) => errors.push(m) } })
    return { code, errors, logs }
  }
  const nameOf = async (barcode: string) => (await t.db.selectFrom('products').select('name').where('barcode', '=', barcode).executeTakeFirst())?.name

  // The three cases share one barcode, so each import after the first replaces the name the
  // previous one left. A name read in the wrong encoding would come back garbled and not match.
  test.each([
    ['GBK', 'gbk', '百威啤酒 330ml*24听'],
    // 䶮 is past GBK: four bytes in GB18030
    ['GB18030', 'gb18030', '䶮字牌米酒 500ml'],
    ['UTF-8 with a BOM', 'utf8-bom', '王老吉 310ml'],
  ])('import: a %s file (Chinese Excel) is read in its encoding', async (_name, encoding, name) => {
    const text = `${HEADER}\r\n6920202888883,${name},88,,,啤酒\r\n`
    const bytes = encoding === 'utf8-bom' ? Buffer.from(`\uFEFF${text}`) : iconv.encode(text, encoding)
    expect(await importFile(bytes)).toMatchObject({ code: 0, logs: ['loaded 1 products, 0 bad rows'] })
    expect(await nameOf('6920202888883')).toBe(name)
  })

  test('import: a file in neither encoding is refused and loads nothing', async () => {
    const before = await t.db.selectFrom('products').select('_id').execute()
    // The three bytes fit neither reading: 0x80 cannot begin a UTF-8 character, and 0xff occurs in
    // no GB18030 character. They sit in the middle of a row, so a valid header alone must not get
    // the file accepted.
    const { code, errors } = await importFile(Buffer.concat([Buffer.from(`${HEADER}\n6920202888883,`), Buffer.from([0x80, 0xff, 0x80]), Buffer.from(',5,,,\n')]))
    expect([code, errors]).toEqual([1, ['the file is neither UTF-8 nor GBK/GB18030: save it as "CSV UTF-8"']])
    expect(await t.db.selectFrom('products').select('_id').execute()).toHaveLength(before.length)
  })

  test('import: an unclosed quote and an over-long line cost their own line only; a bad field is shown cut', async () => {
    const { code, errors } = await importFile(
      [
        HEADER,
        '6921168509256,"农夫山泉 550ml,2,,,水',
        '6921168511280,东方树叶 500ml,5,,,茶',
        `6954767410388,${'长'.repeat(5000)},5,,,`,
        `${'9'.repeat(1000)},坏条码,1,,,`,
        '6902083881405,娃哈哈AD钙奶 220ml,2.5,,,奶',
      ].join('\n'),
    )
    expect(code).toBe(1)
    expect(errors).toEqual(['line 2: 引号没有闭合', 'line 4: 该行超过4096个字符', `line 5: 条形码 "${'9'.repeat(80)}…" 不是有效的 EAN-13 或 EAN-8 码`])
    expect([await nameOf('6921168511280'), await nameOf('6902083881405'), await nameOf('6921168509256')]).toEqual(['东方树叶 500ml', '娃哈哈AD钙奶 220ml', undefined])
  })

  test('import: a 50 MB field streams by; memory stays flat and the rows after it load', async () => {
    const file = join(t.config.dataDir, 'huge.csv')
    const out = createWriteStream(file)
    out.write(`${HEADER}\n6954767410388,"`)
    const block = 'x'.repeat(1024 * 1024)
    // `write` answers false once its buffer is full. Waiting for 'drain' keeps the test from
    // holding the 50 MB in memory itself, which would spoil the measurement that follows.
    for (let i = 0; i < 50; i++) if (!out.write(block)) await once(out, 'drain')
    out.end('",5,,,\n6954767412573,统一冰红茶 500ml,3,,,茶\n')
    // The file must be completely written before the import opens it.
    await once(out, 'finish')
    const start = process.memoryUsage().heapUsed
    let peak = start
    // Samples the heap every 5 ms while the import runs and keeps the highest value. The timer
    // fires only when the import gives way to the event loop, so the figure is a sampled peak. It
    // is stopped in `finally`, so a failed expectation does not leave it running.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5)
    const errors: string[] = []
    try {
      expect(await runOps(['catalogue:import', file], { db: t.db, config: t.config, clock: t.clock, out: { log: () => {}, error: (m: string) => errors.push(m) } })).toBe(1)
    } finally {
      clearInterval(sampler)
    }
    // The giant field is reported once, with the same message as a line just over the limit, and
    // the row after it still loads.
    expect(errors).toEqual(['line 2: 该行超过4096个字符'])
    expect(await nameOf('6954767412573')).toBe('统一冰红茶 500ml')
    // read whole, the field took gigabytes; streamed, a chunk at a time (about 16 MB here, garbage included)
    expect(peak - start).toBeLessThan(128 * 1024 * 1024)
  })
})
