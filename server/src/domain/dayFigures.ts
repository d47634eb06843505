import { sql, type Kysely, type Transaction } from 'kysely'
import { orderMoney, type OrderRecord } from '../../../contract/order.ts'
// the schema's types, not db/index.ts: the migrations step fills these figures
import type { Database } from '../db/schema.ts'
import { startOfDay } from '../time.ts'

// Per-day figures per shop (orders not cancelled, their amount and income), kept by the
// transactions that place and cancel orders, so the hub never reads the day's orders.

type Db = Kysely<Database>
type Executor = Db | Transaction<Database>

export interface Figures {
  orders: number
  /** fen: what the customers paid for the goods */
  amount: number
  /** fen: the expected income, the order card's rule */
  income: number
}

function figuresOf(order: Pick<OrderRecord, 'goods' | 'discount_fee'>): Figures {
  const money = orderMoney(order)
  return { orders: 1, amount: money.paid, income: money.income }
}

/** A placed order counts on its day (the day's start `day` in the shops' time zone). */
export async function countPlacedOrder(trx: Executor, shopId: string, day: number, order: Pick<OrderRecord, 'goods' | 'discount_fee'>): Promise<void> {
  const add = figuresOf(order)
  await trx
    .insertInto('shop_day_figures')
    .values({ shop_id: shopId, day, ...add })
    .onConflict((oc) =>
      oc.columns(['shop_id', 'day']).doUpdateSet((eb) => ({
        orders: eb('shop_day_figures.orders', '+', eb.ref('excluded.orders')),
        amount: eb('shop_day_figures.amount', '+', eb.ref('excluded.amount')),
        income: eb('shop_day_figures.income', '+', eb.ref('excluded.income')),
      })),
    )
    .execute()
}

/**
 * A cancelled (or refused) order leaves the figures of its day: the shop's latest day row at or
 * before the order's placement is that day's, as placement wrote it, whatever the zone.
 */
export async function uncountCancelledOrder(trx: Executor, shopId: string, order: Pick<OrderRecord, 'goods' | 'discount_fee' | '_add_time'>): Promise<void> {
  const sub = figuresOf(order)
  await trx
    .updateTable('shop_day_figures')
    .set((eb) => ({
      orders: eb('orders', '-', sub.orders),
      amount: eb('amount', '-', sub.amount),
      income: eb('income', '-', sub.income),
    }))
    .where('shop_id', '=', shopId)
    .where('day', '=', (eb) => eb.selectFrom('shop_day_figures as f').select((f) => f.fn.max('f.day').as('day')).where('f.shop_id', '=', shopId).where('f.day', '<=', order._add_time))
    .execute()
}

const FILL_BATCH = 2000

/** The figures as the orders say, keyed by shop and day; `shopId` for one shop only. */
export async function countFromOrders(db: Executor, timeZone: string, shopId?: string): Promise<Map<string, Figures & { shop_id: string; day: number }>> {
  const counted = new Map<string, Figures & { shop_id: string; day: number }>()
  let after = ''
  for (;;) {
    let query = db.selectFrom('orders').select(['_id', 'shop_id', '_add_time', 'record']).where('is_cancel', '=', 0).where('_id', '>', after)
    if (shopId) query = query.where('shop_id', '=', shopId)
    const rows = await query.orderBy('_id').limit(FILL_BATCH).execute()
    for (const row of rows) {
      const day = startOfDay(row._add_time, timeZone)
      const key = `${row.shop_id}|${day}`
      const add = figuresOf(JSON.parse(row.record) as OrderRecord)
      const sum = counted.get(key) ?? { shop_id: row.shop_id, day, orders: 0, amount: 0, income: 0 }
      sum.orders += add.orders
      sum.amount += add.amount
      sum.income += add.income
      counted.set(key, sum)
    }
    if (rows.length < FILL_BATCH) return counted
    after = rows[rows.length - 1]!._id
  }
}

/**
 * Counts the figures from the orders when they were never counted, or counted in another time
 * zone (the setting changed). Run after the migrations by whichever process starts first; the
 * others find the zone recorded and do nothing. The table is locked first on PostgreSQL, so an
 * order placed meanwhile by a running process is counted once: by this read or on top of it.
 */
export async function fillDayFigures(db: Db, timeZone: string, postgres: boolean): Promise<boolean> {
  // the usual start: counted in this zone already, and no lock taken
  const counted = await db.selectFrom('day_figures_zone').select('time_zone').where('id', '=', 1).executeTakeFirst()
  if (counted?.time_zone === timeZone) return false
  return db.transaction().execute(async (trx) => {
    if (postgres) await sql`lock table shop_day_figures in exclusive mode`.execute(trx)
    const claimed = await trx
      .insertInto('day_figures_zone')
      .values({ id: 1, time_zone: timeZone })
      .onConflict((oc) => oc.column('id').doUpdateSet({ time_zone: timeZone }).where('day_figures_zone.time_zone', '<>', timeZone))
      .returning('id')
      .executeTakeFirst()
    if (!claimed) return false
    await trx.deleteFrom('shop_day_figures').execute()
    const rows = [...(await countFromOrders(trx, timeZone)).values()]
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('shop_day_figures').values(rows.slice(i, i + 500)).execute()
    return true
  })
}

export interface FiguresDifference {
  shop_id: string
  day: number
  kept: Figures
  counted: Figures
}

/** Every shop and day whose kept figures differ from what the orders say. */
export async function checkDayFigures(db: Db, timeZone: string, shopId?: string): Promise<{ days: number; differences: FiguresDifference[] }> {
  const counted = await countFromOrders(db, timeZone, shopId)
  let query = db.selectFrom('shop_day_figures').selectAll()
  if (shopId) query = query.where('shop_id', '=', shopId)
  const kept = new Map((await query.execute()).map((row) => [`${row.shop_id}|${row.day}`, row]))
  const zero: Figures = { orders: 0, amount: 0, income: 0 }
  const differences: FiguresDifference[] = []
  for (const key of new Set([...counted.keys(), ...kept.keys()])) {
    const [shop_id = '', day = ''] = key.split('|')
    const k = kept.get(key)
    const c = counted.get(key)
    const keptFigures = k ? { orders: Number(k.orders), amount: Number(k.amount), income: Number(k.income) } : zero
    const countedFigures = c ? { orders: c.orders, amount: c.amount, income: c.income } : zero
    if (keptFigures.orders !== countedFigures.orders || keptFigures.amount !== countedFigures.amount || keptFigures.income !== countedFigures.income) {
      differences.push({ shop_id, day: Number(day), kept: keptFigures, counted: countedFigures })
    }
  }
  differences.sort((a, b) => a.shop_id.localeCompare(b.shop_id) || a.day - b.day)
  return { days: kept.size, differences }
}
