import { REVIEW } from '../../../../contract/shop.ts'
import type { Db, ShopRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'

/** A shop customers may see: approved, by its id. */
export async function openShop(db: Db, shopId: string): Promise<ShopRow> {
  const shop = await db.selectFrom('shops').selectAll().where('_id', '=', shopId).executeTakeFirst()
  if (!shop || shop.auth_status !== REVIEW.approved) throw new Refusal('店铺不存在或暂未开放')
  return shop
}
