/*
 * Builds the customers and shops that tests of the customer page start from. Customers sign in
 * through the real SMS routes, while categories, goods and shop settings are written straight to
 * the database. Two module counters give successive calls different mobile numbers, even across
 * contexts.
 */
import { expect } from 'vitest'
import { newId, type ShopRow } from '../src/db/index.ts'
import type { TestContext } from './helpers.ts'
import { makeShop } from './shopFixture.ts'

// A customer of the shop's page and a shop with goods of its own, for the tests of the page.

let mobiles = 0
/** A customer signed in on the shop's page, with a number of their own. */
export async function signIn(t: TestContext): Promise<{ token: string; mobile: string; customerId: string }> {
  // The counter yields 11 digits: 13910000000 first, then 13910000001. Merchants below start with
  // 138, so the two never share a number.
  const mobile = `139${String(10_000_000 + mobiles++).slice(0, 8)}`
  expect(await t.call('customer/user.pub_sendSmsCode', { mobile })).toMatchObject({ code: 0 })
  const answer = await t.call('customer/user.pub_loginBySms', { mobile, code: await t.smsCode(mobile) })
  expect(answer).toMatchObject({ code: 0, mobile })
  const { _id } = await t.db.selectFrom('customers').select('_id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return { token: answer.token, mobile, customerId: _id }
}

let shops = 0
/** An approved shop with one category and the goods given (price in fen). */
export async function shopWithGoods(t: TestContext, goods: { name: string; price: number; quantity: number }[]) {
  const merchant = await makeShop(t, `138${String(20_000_000 + shops++).slice(0, 8)}`)
  const now = t.clock.now()
  const category = newId()
  await t.db.insertInto('categories').values({ _id: category, shop_id: merchant.shop._id, name: '啤酒', created_at: now }).execute()
  const ids: string[] = []
  // The position in the list becomes `sort`, and `ids` fills in the same order, so `ids[0]`
  // belongs to the first item passed.
  for (const [sort, item] of goods.entries()) {
    const _id = newId()
    ids.push(_id)
    await t.db
      .insertInto('goods')
      .values({ _id, shop_id: merchant.shop._id, category_id: category, name: item.name, cover: '', gallery: '[]', barcode: '', sn: '', price: item.price, original_price: item.price + 100, quantity: item.quantity, weight: null, status: 1, sort, deleted_at: null, created_at: now, updated_at: now })
      .execute()
  }
  return { ...merchant, ids }
}

export const address = { name: '阳光花园3号楼', contact_name: '王先生', contact_mobile: '13912345678', latitude: 31.2354, longitude: 121.4737 }

export async function setShopInfo(t: TestContext, shop: ShopRow, fields: Record<string, unknown>) {
  const current = await t.db.selectFrom('shops').select('info').where('_id', '=', shop._id).executeTakeFirstOrThrow()
  // Merges only at the top level: a field given here replaces the stored one whole, and the others
  // stay. The `shop` object passed in is not updated, so callers needing the new settings must
  // read the row again.
  await t.db.updateTable('shops').set({ info: JSON.stringify({ ...JSON.parse(current.info), ...fields }) }).where('_id', '=', shop._id).execute()
}

export async function quantityOf(t: TestContext, id: string) {
  return (await t.db.selectFrom('goods').select('quantity').where('_id', '=', id).executeTakeFirstOrThrow()).quantity
}
