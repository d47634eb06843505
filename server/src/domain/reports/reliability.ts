import type { Kysely, Transaction } from 'kysely'
import type { OrderRecord } from '../../../../contract/order.ts'
import type { Reliability } from '../../../../contract/report.ts'
import type { Database } from '../../db/schema.ts'
import { MINUTE, startOfDay } from '../../time.ts'
import { dayOfOrder } from './dayFigures.ts'

// How reliably the shop answers, per shop and day: the order steps count in their own
// transaction, on the day the order was placed; a pause counts its minutes as it ends, on the
// days it covered.

type Executor = Kysely<Database> | Transaction<Database>

/** What an order step may count against the shop. */
export type ReliabilityCount = 'missed' | 'auto_refused' | 'cancelled_by_shop'

async function addToDay(db: Executor, shopId: string, day: number, set: Partial<Record<ReliabilityCount | 'paused_minutes', number>>) {
  await db
    .insertInto('shop_day_reliability')
    .values({ shop_id: shopId, day, ...set })
    .onConflict((oc) =>
      oc.columns(['shop_id', 'day']).doUpdateSet((eb) =>
        Object.fromEntries(Object.entries(set).map(([column, n]) => [column, eb(eb.ref(`shop_day_reliability.${column as ReliabilityCount}`), '+', n)])),
      ),
    )
    .execute()
}

export async function countReliability(trx: Executor, shopId: string, order: Pick<OrderRecord, '_add_time'>, count: ReliabilityCount): Promise<void> {
  const day = await dayOfOrder(trx, shopId, order._add_time)
  if (day !== undefined) await addToDay(trx, shopId, day, { [count]: 1 })
}

/** The shop accepted the order by hand, this many seconds after it was placed. */
export async function countAccepted(trx: Executor, shopId: string, order: Pick<OrderRecord, '_add_time'>, now: number): Promise<void> {
  const day = await dayOfOrder(trx, shopId, order._add_time)
  if (day === undefined) return
  const seconds = Math.max(0, Math.round((now - order._add_time) / 1000))
  await trx
    .insertInto('shop_day_accepts')
    .values({ shop_id: shopId, day, seconds, orders: 1 })
    .onConflict((oc) => oc.columns(['shop_id', 'day', 'seconds']).doUpdateSet((eb) => ({ orders: eb('shop_day_accepts.orders', '+', 1) })))
    .execute()
}

/** A pause from `since` to `until` ended: its whole minutes go to each day it covered. */
export async function countPause(db: Executor, shopId: string, since: number, until: number, timeZone: string): Promise<void> {
  // a pause begun before its start was kept has nothing to count from
  if (since <= 0 || until <= since) return
  // the report is kept under the shop's orders stamp: minutes paused are its figures too
  await db.updateTable('shops').set((eb) => ({ orders_stamp: eb('orders_stamp', '+', 1) })).where('_id', '=', shopId).execute()
  let day = startOfDay(since, timeZone)
  while (day < until) {
    const next = startOfDay(day + 36 * 3_600_000, timeZone)
    const minutes = Math.round((Math.min(until, next) - Math.max(since, day)) / MINUTE)
    if (minutes > 0) await addToDay(db, shopId, day, { paused_minutes: minutes })
    day = next
  }
}

/** The lower median of the seconds, each with how many orders took it; 0 without any. */
function median(rows: { seconds: number; orders: number }[]): number {
  const total = rows.reduce((sum, row) => sum + row.orders, 0)
  if (!total) return 0
  let seen = 0
  for (const row of [...rows].sort((a, b) => a.seconds - b.seconds)) {
    seen += row.orders
    if (seen * 2 >= total) return row.seconds
  }
  return 0
}

/** The reliability of the days from `start` to `end` (ms, the end left out). */
export async function reliabilityOf(db: Kysely<Database>, shopId: string, start: number, end: number): Promise<Reliability> {
  const sums = await db
    .selectFrom('shop_day_reliability')
    .select((eb) => [
      eb.fn.sum<number>('missed').as('missed'),
      eb.fn.sum<number>('auto_refused').as('auto_refused'),
      eb.fn.sum<number>('paused_minutes').as('paused_minutes'),
      eb.fn.sum<number>('cancelled_by_shop').as('cancelled_by_shop'),
    ])
    .where('shop_id', '=', shopId)
    .where('day', '>=', start)
    .where('day', '<', end)
    .executeTakeFirst()
  const accepts = await db
    .selectFrom('shop_day_accepts')
    .select((eb) => ['seconds', eb.fn.sum<number>('orders').as('orders')])
    .where('shop_id', '=', shopId)
    .where('day', '>=', start)
    .where('day', '<', end)
    .groupBy('seconds')
    .execute()
  return {
    accept_median_seconds: median(accepts.map((row) => ({ seconds: Number(row.seconds), orders: Number(row.orders) }))),
    missed: Number(sums?.missed ?? 0),
    auto_refused: Number(sums?.auto_refused ?? 0),
    paused_minutes: Number(sums?.paused_minutes ?? 0),
    cancelled_by_shop: Number(sums?.cancelled_by_shop ?? 0),
  }
}
