import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'

// A shop without a drawn range used to deliver anywhere; it now delivers nowhere. Approved
// shops that have no range get the one a newly approved shop gets: 3 km, no fee, no start price.
export async function up(db: Kysely<any>): Promise<void> {
  const shops = await db
    .selectFrom('shops')
    .select('_id')
    .where('auth_status', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('delivery_ranges').select('_id').whereRef('delivery_ranges.shop_id', '=', 'shops._id'))))
    .execute()
  const now = Date.now()
  for (const { _id: shop_id } of shops) {
    await db
      .insertInto('delivery_ranges')
      .values({ _id: randomBytes(12).toString('hex'), shop_id, name: '默认范围', radius: 3, start_price: 0, deliver_fee: 0, created_at: now, updated_at: now })
      .execute()
  }
}

// the ranges given here cannot be told from ones the merchant kept unchanged: they stay
export async function down(): Promise<void> {}
