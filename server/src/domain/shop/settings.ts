import type { OrderRecord } from '../../../../contract/order.ts'
import { MONTHLY_LIMITS, type ChangeCounts, type LimitedField, type ShopInfo } from '../../../../contract/shop.ts'
import type { StoredShopInfo } from '../../../../contract/records/shop.ts'
import type { Db } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { wallClock } from '../../time.ts'
import { applyStep } from '../orders/steps.ts'
import { steps } from '../orders/steps.ts'
import { shopRecord, updateShopInfo } from './shops.ts'

export function monthKey(now: number, timeZone: string): string {
  const { year, month } = wallClock(now, timeZone)
  return `${year}-${String(month).padStart(2, '0')}`
}

/** Writes fields of the shop record and answers the whole record. */
export async function saveShopFields(db: Db, shopId: string, fields: Partial<StoredShopInfo>, now: number): Promise<ShopInfo> {
  return shopRecord(await updateShopInfo(db, shopId, () => fields, now))
}

/**
 * Writes fields of which one may change only so often a month. The count is checked and raised
 * in the same conditional write as the change, so two saves at once cannot both pass it; saving
 * the field unchanged counts nothing.
 */
export async function saveLimitedFields(db: Db, shopId: string, field: LimitedField, fields: Partial<StoredShopInfo>, now: number, timeZone: string) {
  const row = await updateShopInfo(
    db,
    shopId,
    (info) => {
      if (info[field] === fields[field]) return fields
      const month = monthKey(now, timeZone)
      const counts: ChangeCounts = info.change_counts ?? {}
      const used = counts[field]?.month === month ? counts[field]!.count : 0
      if (used >= MONTHLY_LIMITS[field]) throw new Refusal('本月修改次数已用完')
      return { ...fields, change_counts: { ...counts, [field]: { month, count: used + 1 } } }
    },
    now,
  )
  return shopRecord(row)
}

/** The order as "接单" leaves it, taken by the system for a shop that accepts automatically. */
export function acceptAutomatically(order: OrderRecord, now: number): OrderRecord {
  return applyStep(order, { ...steps.accept, title: () => '系统自动接单' }, now)
}
