/*
 * Writes a ready shop straight into the database and places orders for it directly, so tests can
 * skip the approval and checkout steps. Times come from the test clock.
 */
import { newId, type ShopRow } from '../src/db/index.ts'
import { placeOrder } from '../src/domain/orders/placement.ts'
import { giveDefaultRange } from '../src/domain/trading/ranges.ts'
import type { TestContext } from './helpers.ts'

/** An approved shop with a position and the default range, and its merchant's session. */
export async function makeShop(t: TestContext, mobile: string) {
  // Registers the merchant first, because the shop row needs the user's id as its owner.
  const { token, userInfo } = await t.register(mobile)
  const now = t.clock.now()
  const _id = newId()
  await t.db
    .insertInto('shops')
    .values({
      _id,
      user_id: userInfo._id,
      auth_status: 1,
      info: JSON.stringify({ name: '好邻居酒水', address: { latitude: 31.2304, longitude: 121.4737, name: '人民广场' } }),
      created_at: now,
      updated_at: now,
    })
    .execute()
  // The range refers to the shop by id, so the row is inserted before it.
  await giveDefaultRange(t.db, _id, now)
  // Read back so that the caller gets the full row, including columns not set above. It is a
  // snapshot and doesn't follow later updates.
  const shop = await t.db.selectFrom('shops').selectAll().where('_id', '=', _id).executeTakeFirstOrThrow()
  return { token, shop, userId: userInfo._id }
}

export function place(t: TestContext, shop: ShopRow) {
  return placeOrder(t.db, shop, t.clock.now(), t.config.timeZone)
}
