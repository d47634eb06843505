/*
 * Checks that limits on stored rows hold when many requests arrive at the same moment. For each
 * kind of pile the table is filled directly to three below its cap, then a burst of parallel calls
 * competes for the places left. A limit that counts and inserts in separate unguarded steps would
 * let too many through. All piles belong to one shop, created once with a picture and a category
 * that the rows refer to.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { newId, type ShopRow } from '../src/db/index.ts'
import { DAY } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'
import { uploadPicture } from './uploads.ts'

let t: TestContext
let shop: ShopRow
let token: string
let picture: string
let category: string

const BURST = 300

beforeAll(async () => {
  t = await makeTestContext()
  ;({ shop, token } = await makeShop(t, '13800000401'))
  picture = await uploadPicture(t, token)
  // This category counts towards the shop's 100, which the categories prefill allows for.
  category = (await t.call('store/category.add', { name: '啤酒' }, token)).id
})
afterAll(() => t.close())

/** `n` rows of a pile written straight to the database, in chunks the engines take. */
async function fill(n: number, row: (i: number) => Record<string, unknown>, table: 'categories' | 'goods' | 'banners') {
  // For 4997 goods this makes ten inserts, nine of 500 rows and one of 497. i + k keeps the
  // numbering running across chunks.
  for (let i = 0; i < n; i += 500) {
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => ({ _id: newId(), shop_id: shop._id, created_at: 0, ...row(i + k) }))
    await t.db.insertInto(table).values(rows as never).execute()
  }
}

/**
 * PostgreSQL drivers may return a count as a string, hence the Number().
 */
const count = async (table: 'categories' | 'goods' | 'banners') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('shop_id', '=', shop._id).executeTakeFirstOrThrow()).n)

const goodsRow = (i: number) => ({ category_id: category, name: `商品${i}`, cover: picture, gallery: JSON.stringify([picture]), barcode: '', sn: '', price: 100, original_price: 100, quantity: 1, weight: null, status: 1, deleted_at: null, updated_at: 0 })

// The entries are built before beforeAll runs, so prefill and add are functions that read t, token
// and category later.
describe.each([
  {
    pile: 'categories' as const,
    max: 100,
    msg: '最多创建100个分类',
    // One less, for the category made in beforeAll: asked for 97, it inserts 96.
    prefill: (n: number) => fill(n - 1, (i) => ({ name: `分类${i}` }), 'categories'),
    add: (i: number) => t.call('store/category.add', { name: `新分类${i}` }, token),
  },
  {
    pile: 'goods' as const,
    max: 5000,
    msg: '最多创建5000个商品',
    prefill: async (n: number) => {
      await fill(n, goodsRow, 'goods')
      // deleted goods do not count
      await fill(20, (i) => ({ ...goodsRow(i), deleted_at: 1 }), 'goods')
    },
    add: (i: number) => t.call('store/goods.add', { name: `新商品${i}`, gallery: [picture], category_id: category, price: '5' }, token),
  },
  {
    pile: 'banners' as const,
    max: 10,
    msg: '最多创建10个海报',
    prefill: (n: number) => fill(n, () => ({ image: picture, updated_at: 0 }), 'banners'),
    add: () => t.call('store/banner.add', { image: picture, goods: [] }, token),
  },
])('$pile', ({ pile, max, msg, prefill, add }) => {
  test(`a burst of ${BURST} parallel adds stops at the cap, which the refusal names`, async () => {
    // Leaves exactly three places, so three of the 300 adds may succeed.
    await prefill(max - 3)
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => add(i)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set([msg]))
    // The goods table also holds 20 deleted rows, which have to be left out of the count.
    const live = pile === 'goods' ? Number((await t.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).where('deleted_at', 'is', null).executeTakeFirstOrThrow()).n) : await count(pile)
    expect(live).toBe(max)
  })
})

test('an account sends at most ten feedbacks a day, also at once; the next day it may again', async () => {
  const { token: fresh } = await t.register('13800000402')
  const form = { category_id: 6, content: '扫码枪偶尔失灵', pictures: [], mobile: '13912345678' }
  // All 300 start before any answer is awaited, so the daily limit is tested under the same race
  // as the caps.
  const answers = await Promise.all(Array.from({ length: BURST }, () => t.call('common/feedback.add', form, fresh)))
  expect(answers.filter((a) => a.code === 0)).toHaveLength(10)
  expect(answers.find((a) => a.code !== 0)?.msg).toBe('每天最多提交10条反馈')
  expect(await t.db.selectFrom('feedback').select('_id').execute()).toHaveLength(10)
  t.clock.advance(DAY)
  expect((await t.call('common/feedback.add', form, fresh)).code).toBe(0)
})
