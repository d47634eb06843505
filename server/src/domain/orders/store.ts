import type { OrderRecord } from '../../../../contract/order.ts'
import type { Transaction } from 'kysely'
import type { Database, Db, OrderRow, ShopRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { applyStep, type Step } from './steps.ts'
import { recordIncome } from '../ledger.ts'

// "订单已完成": the order's income is booked with this step
const ORDER_DONE = 6

export function orderRecord(row: Pick<OrderRow, 'record'>): OrderRecord {
  return JSON.parse(row.record) as OrderRecord
}

export async function bumpOrdersStamp(db: Db, shopId: string) {
  await db.updateTable('shops').set((eb) => ({ orders_stamp: eb('orders_stamp', '+', 1) })).where('_id', '=', shopId).execute()
}

const LIST_CACHE_SHOPS = 200
const openListCache = new WeakMap<Db, Map<string, { stamp: number; json: Buffer }>>()

/**
 * The shop's open orders (not cancelled, below "订单已完成"), oldest first, as encoded JSON. The
 * workbench asks for it on every show, so it is kept per shop until the shop's order stamp
 * moves; the stamp is read with the shop, and every order write (also by the operator
 * commands in their own process) bumps it after the write.
 */
export async function openOrdersJson(db: Db, shop: Pick<ShopRow, '_id' | 'orders_stamp'>): Promise<Buffer> {
  let cache = openListCache.get(db)
  if (!cache) openListCache.set(db, (cache = new Map()))
  const hit = cache.get(shop._id)
  if (hit && hit.stamp === shop.orders_stamp) return hit.json
  const rows = await db
    .selectFrom('orders')
    .select('record')
    .where('shop_id', '=', shop._id)
    .where('is_cancel', '=', 0)
    .where('status', '<', 6)
    .orderBy('_add_time')
    .orderBy('index')
    .execute()
  const json = Buffer.from(`[${rows.map((row) => row.record).join(',')}]`)
  cache.delete(shop._id)
  cache.set(shop._id, { stamp: shop.orders_stamp, json })
  if (cache.size > LIST_CACHE_SHOPS) cache.delete(cache.keys().next().value!)
  return json
}

/**
 * Runs a step on the shop's order. The write is one conditional UPDATE on the status and
 * version the step was computed from, so of two racing steps only one lands; the other is
 * computed again from the new state and refused when it no longer applies.
 */
export async function runStep(db: Db, shopId: string, orderId: string, step: Step, now: number): Promise<OrderRecord> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db.selectFrom('orders').select(['status', 'version', 'record']).where('_id', '=', orderId).where('shop_id', '=', shopId).executeTakeFirst()
    if (!row) throw new Refusal('订单不存在')
    const next = applyStep(orderRecord(row), step, now)
    const write = (q: Db | Transaction<Database>) =>
      q
        .updateTable('orders')
        .set({
          status: next.status,
          is_cancel: next.cancel_time ? 1 : 0,
          cancel_time: next.cancel_time,
          version: row.version + 1,
          record: JSON.stringify(next),
        })
        .where('_id', '=', orderId)
        .where('shop_id', '=', shopId)
        .where('status', '=', row.status)
        .where('version', '=', row.version)
        .executeTakeFirst()
    // the completion books the order's income with it; other steps stay one statement
    const completes = next.status === ORDER_DONE && row.status !== ORDER_DONE && !next.cancel_time
    const result = completes
      ? await db.transaction().execute(async (trx) => {
          const updated = await write(trx)
          if (updated.numUpdatedRows === 1n) await recordIncome(trx, next, now)
          return updated
        })
      : await write(db)
    if (result.numUpdatedRows === 1n) {
      await bumpOrdersStamp(db, shopId)
      return next
    }
  }
  throw new Refusal('订单正在处理中，请稍后再试')
}
