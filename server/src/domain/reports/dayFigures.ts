import { sql, type Kysely, type Transaction } from 'kysely'
import { ORDER_STATUS, orderMoney, type OrderGoods, type OrderRecord } from '../../../../contract/order.ts'
// the schema's types, not db/index.ts: the migrations step fills these figures
import type { Database } from '../../db/schema.ts'
import { orderRecord } from '../../db/records.ts'
import { startOfDay } from '../../time.ts'

// Per-day figures per shop (orders not cancelled, their amount and income, the cancelled ones,
// who delivered them), with the day's goods sold, its orders by hour and by customer, and what
// each of the shop's offers gave and sold. The transactions that
// place, cancel and send orders keep them, so neither the hub nor the report reads the orders.

type Db = Kysely<Database>
type Executor = Db | Transaction<Database>

export interface Figures {
  orders: number
  /** fen: what the customers paid for the goods */
  amount: number
  /** fen: the expected income, the order card's rule */
  income: number
  /** orders cancelled or refused */
  cancelled: number
  /** orders sent by the shop itself (商家自配) */
  self_delivered: number
  /** orders sent by the platform (官方配送) */
  platform_delivered: number
}

const ZERO: Figures = { orders: 0, amount: 0, income: 0, cancelled: 0, self_delivered: 0, platform_delivered: 0 }
const FIELDS = Object.keys(ZERO) as (keyof Figures)[]

type PlacedOrder = Pick<OrderRecord, 'goods' | 'discount_fee' | '_add_time' | 'user' | 'promotions' | 'delivery_fee'>

function figuresOf(order: Pick<OrderRecord, 'goods' | 'discount_fee' | 'delivery_fee'>): Pick<Figures, 'orders' | 'amount' | 'income'> {
  const money = orderMoney(order)
  return { orders: 1, amount: money.subtotal, income: money.income }
}

/** A goods line's pieces and amount (fen), by the order card's rule. */
function lineOf(line: OrderGoods): { count: number; amount: number } {
  return { count: Math.round(Number(line.count)) || 0, amount: orderMoney({ goods: [line] }).subtotal }
}

/** The hour of the day (from its start) an order was placed in; a long day's 25th hour counts as its 24th. */
export function hourOfDay(at: number, day: number): number {
  return Math.max(0, Math.min(23, Math.floor((at - day) / 3_600_000)))
}

/** The shop's latest day row at or before the order's placement: its day, as placement wrote it, whatever the zone. */
export async function dayOfOrder(trx: Executor, shopId: string, placedAt: number): Promise<number | undefined> {
  const row = await trx
    .selectFrom('shop_day_figures')
    .select((eb) => eb.fn.max('day').as('day'))
    .where('shop_id', '=', shopId)
    .where('day', '<=', placedAt)
    .executeTakeFirst()
  return row?.day === null || row?.day === undefined ? undefined : Number(row.day)
}

/** Adds `sign` times the order's goods, hour and customer to its day. */
async function countDetail(trx: Executor, shopId: string, day: number, order: PlacedOrder, sign: 1 | -1) {
  await countGoods(trx, shopId, day, order.goods, sign)
  await trx
    .insertInto('shop_day_hours')
    .values({ shop_id: shopId, day, hour: hourOfDay(order._add_time, day), orders: sign })
    .onConflict((oc) => oc.columns(['shop_id', 'day', 'hour']).doUpdateSet((eb) => ({ orders: eb('shop_day_hours.orders', '+', eb.ref('excluded.orders')) })))
    .execute()
  await trx
    .insertInto('shop_day_customers')
    .values({ shop_id: shopId, day, mobile: order.user.contact_mobile, orders: sign })
    .onConflict((oc) => oc.columns(['shop_id', 'day', 'mobile']).doUpdateSet((eb) => ({ orders: eb('shop_day_customers.orders', '+', eb.ref('excluded.orders')) })))
    .execute()
  await countPromotions(trx, shopId, day, order.promotions, sign, sign * figuresOf(order).amount)
}

/** Adds to each offer the order took: `orders` times the order and what the offer gave it, and `sales` (fen). */
async function countPromotions(trx: Executor, shopId: string, day: number, promotions: PlacedOrder['promotions'], orders: number, sales: number) {
  for (const promotion of promotions ?? []) {
    await trx
      .insertInto('shop_day_promotions')
      .values({ shop_id: shopId, day, promotion_id: promotion._id, orders, discount: orders * promotion.amount, sales })
      .onConflict((oc) =>
        oc.columns(['shop_id', 'day', 'promotion_id']).doUpdateSet((eb) => ({
          orders: eb('shop_day_promotions.orders', '+', eb.ref('excluded.orders')),
          discount: eb('shop_day_promotions.discount', '+', eb.ref('excluded.discount')),
          sales: eb('shop_day_promotions.sales', '+', eb.ref('excluded.sales')),
        })),
      )
      .execute()
  }
}

/** Adds `sign` times the goods' pieces and amounts to the day's goods sold. */
async function countGoods(trx: Executor, shopId: string, day: number, goods: readonly OrderGoods[] | undefined, sign: 1 | -1) {
  const lines = new Map<string, { count: number; amount: number }>()
  for (const line of goods ?? []) {
    const { count, amount } = lineOf(line)
    const sum = lines.get(line.name) ?? { count: 0, amount: 0 }
    lines.set(line.name, { count: sum.count + count, amount: sum.amount + amount })
  }
  if (lines.size) {
    await trx
      .insertInto('shop_day_goods')
      .values([...lines].map(([name, sum]) => ({ shop_id: shopId, day, name, count: sign * sum.count, amount: sign * sum.amount })))
      .onConflict((oc) =>
        oc.columns(['shop_id', 'day', 'name']).doUpdateSet((eb) => ({
          count: eb('shop_day_goods.count', '+', eb.ref('excluded.count')),
          amount: eb('shop_day_goods.amount', '+', eb.ref('excluded.amount')),
        })),
      )
      .execute()
  }
}

/** A placed order counts on its day (the day's start `day` in the shops' time zone). */
export async function countPlacedOrder(trx: Executor, shopId: string, day: number, order: PlacedOrder): Promise<void> {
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
  await countDetail(trx, shopId, day, order, 1)
}

/** A cancelled (or refused) order leaves the figures of its day and counts as cancelled there. */
export async function uncountCancelledOrder(trx: Executor, shopId: string, order: PlacedOrder): Promise<void> {
  const day = await dayOfOrder(trx, shopId, order._add_time)
  if (day === undefined) return
  const sub = figuresOf(order)
  await trx
    .updateTable('shop_day_figures')
    .set((eb) => ({
      orders: eb('orders', '-', sub.orders),
      amount: eb('amount', '-', sub.amount),
      income: eb('income', '-', sub.income),
      cancelled: eb('cancelled', '+', 1),
    }))
    .where('shop_id', '=', shopId)
    .where('day', '=', day)
    .execute()
  await countDetail(trx, shopId, day, order, -1)
}

/** An order whose lines the shop lowered (or replaced): its day keeps the amount and goods it now has. */
export async function countChangedLines(trx: Executor, shopId: string, before: PlacedOrder, after: PlacedOrder): Promise<void> {
  const day = await dayOfOrder(trx, shopId, before._add_time)
  if (day === undefined) return
  const [was, now] = [figuresOf(before), figuresOf(after)]
  await trx
    .updateTable('shop_day_figures')
    .set((eb) => ({ amount: eb('amount', '+', now.amount - was.amount), income: eb('income', '+', now.income - was.income) }))
    .where('shop_id', '=', shopId)
    .where('day', '=', day)
    .execute()
  await countGoods(trx, shopId, day, before.goods, -1)
  await countGoods(trx, shopId, day, after.goods, 1)
  // the offers keep what they gave; what their order sold follows its lines
  await countPromotions(trx, shopId, day, after.promotions, 0, now.amount - was.amount)
}

/** An order sent out counts on its day for the shop's own delivery or the platform's. */
export async function countSentOrder(trx: Executor, shopId: string, order: Pick<OrderRecord, '_add_time' | 'delivery_type'>): Promise<void> {
  const day = await dayOfOrder(trx, shopId, order._add_time)
  if (day === undefined) return
  const column = order.delivery_type === 2 ? 'platform_delivered' : 'self_delivered'
  await trx
    .updateTable('shop_day_figures')
    .set((eb) => ({ [column]: eb(column, '+', 1) }))
    .where('shop_id', '=', shopId)
    .where('day', '=', day)
    .execute()
}

const FILL_BATCH = 2000

type DayKey = { shop_id: string; day: number }

/** The reliability figures an order says (the paused minutes are the shop's, not the orders'). */
export type OrderReliability = Record<'missed' | 'auto_refused' | 'cancelled_by_shop', number>
const RELIABILITY_FIELDS = ['missed', 'auto_refused', 'cancelled_by_shop'] as const

export interface Counted {
  figures: Map<string, Figures & DayKey>
  goods: Map<string, DayKey & { name: string; count: number; amount: number }>
  hours: Map<string, DayKey & { hour: number; orders: number }>
  customers: Map<string, DayKey & { mobile: string; orders: number }>
  promotions: Map<string, DayKey & { promotion_id: string; orders: number; discount: number; sales: number }>
  reliability: Map<string, DayKey & OrderReliability>
  accepts: Map<string, DayKey & { seconds: number; orders: number }>
}

/** What an order counts against its shop's reliability, by the steps its record shows. */
function reliabilityOfOrder(order: OrderRecord): { count?: keyof OrderReliability; acceptSeconds?: number } {
  // the shop's own acceptance; "系统自动接单" is none
  const accepted = order.track.find((entry) => entry.status === ORDER_STATUS.accepted && entry.title === '商家已接单')
  const acceptSeconds = accepted ? Math.max(0, Math.round((accepted.create_time - order._add_time) / 1000)) : undefined
  if (!order.cancel_time) return { acceptSeconds }
  // a shop's cancellation from before reasons were asked names who of the shop took it, and a
  // reason of none or "商家取消订单"; the customer's names nobody
  const unreasoned = !order.cancel_reason || order.cancel_reason === '商家取消订单' || order.cancel_reason === '顾客取消订单'
  if (order.cancelled_by === 'shop' || (order.cancel_by && unreasoned && !order.cancelled_by)) return { count: 'cancelled_by_shop', acceptSeconds }
  if (order.cancel_reason === '商家超时未接单') return { count: 'auto_refused', acceptSeconds }
  if (!order.cancel_by && unreasoned && order.status === ORDER_STATUS.placed) return { count: 'missed', acceptSeconds }
  return { acceptSeconds }
}

/** The figures as the orders say, keyed by shop and day; `shopId` for one shop only. */
export async function countFromOrders(db: Executor, timeZone: string, shopId?: string): Promise<Counted> {
  const counted: Counted = { figures: new Map(), goods: new Map(), hours: new Map(), customers: new Map(), promotions: new Map(), reliability: new Map(), accepts: new Map() }
  let after = ''
  for (;;) {
    let query = db.selectFrom('orders').select(['_id', 'shop_id', '_add_time', 'is_cancel', 'record']).where('_id', '>', after)
    if (shopId) query = query.where('shop_id', '=', shopId)
    const rows = await query.orderBy('_id').limit(FILL_BATCH).execute()
    for (const row of rows) {
      const at = Number(row._add_time)
      const day = startOfDay(at, timeZone)
      const key = `${row.shop_id}|${day}`
      const sum = counted.figures.get(key) ?? { shop_id: row.shop_id, day, ...ZERO }
      counted.figures.set(key, sum)
      const order = orderRecord(row)
      const { count, acceptSeconds } = reliabilityOfOrder(order)
      if (count) {
        const kept = counted.reliability.get(key) ?? { shop_id: row.shop_id, day, missed: 0, auto_refused: 0, cancelled_by_shop: 0 }
        kept[count] += 1
        counted.reliability.set(key, kept)
      }
      if (acceptSeconds !== undefined) {
        const acceptKey = `${key}|${acceptSeconds}`
        const accepts = counted.accepts.get(acceptKey) ?? { shop_id: row.shop_id, day, seconds: acceptSeconds, orders: 0 }
        accepts.orders += 1
        counted.accepts.set(acceptKey, accepts)
      }
      if (Number(row.is_cancel) === 1) {
        sum.cancelled += 1
        continue
      }
      const add = figuresOf(order)
      sum.orders += add.orders
      sum.amount += add.amount
      sum.income += add.income
      if (order.delivery_type === 1) sum.self_delivered += 1
      if (order.delivery_type === 2) sum.platform_delivered += 1
      for (const line of order.goods ?? []) {
        const goodsKey = `${key}|${line.name}`
        const sold = counted.goods.get(goodsKey) ?? { shop_id: row.shop_id, day, name: line.name, count: 0, amount: 0 }
        const { count, amount } = lineOf(line)
        sold.count += count
        sold.amount += amount
        counted.goods.set(goodsKey, sold)
      }
      const hour = hourOfDay(at, day)
      const hourKey = `${key}|${hour}`
      const inHour = counted.hours.get(hourKey) ?? { shop_id: row.shop_id, day, hour, orders: 0 }
      inHour.orders += 1
      counted.hours.set(hourKey, inHour)
      const mobile = order.user.contact_mobile
      const customerKey = `${key}|${mobile}`
      const customer = counted.customers.get(customerKey) ?? { shop_id: row.shop_id, day, mobile, orders: 0 }
      customer.orders += 1
      counted.customers.set(customerKey, customer)
      for (const promotion of order.promotions ?? []) {
        const promotionKey = `${key}|${promotion._id}`
        const gave = counted.promotions.get(promotionKey) ?? { shop_id: row.shop_id, day, promotion_id: promotion._id, orders: 0, discount: 0, sales: 0 }
        gave.orders += 1
        gave.discount += promotion.amount
        gave.sales += add.amount
        counted.promotions.set(promotionKey, gave)
      }
    }
    if (rows.length < FILL_BATCH) return counted
    after = rows[rows.length - 1]!._id
  }
}

type DayTable = 'shop_day_figures' | 'shop_day_goods' | 'shop_day_hours' | 'shop_day_customers' | 'shop_day_promotions' | 'shop_day_accepts' | 'shop_day_reliability'

async function insertAll(trx: Transaction<Database>, table: DayTable, rows: object[]) {
  for (let i = 0; i < rows.length; i += 500) await trx.insertInto(table).values(rows.slice(i, i + 500) as never).execute()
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
    await trx.deleteFrom('shop_day_goods').execute()
    await trx.deleteFrom('shop_day_hours').execute()
    await trx.deleteFrom('shop_day_customers').execute()
    await trx.deleteFrom('shop_day_promotions').execute()
    await trx.deleteFrom('shop_day_accepts').execute()
    // the paused minutes are no order's: they stay on the days they were counted on
    await trx.updateTable('shop_day_reliability').set({ missed: 0, auto_refused: 0, cancelled_by_shop: 0 }).execute()
    const all = await countFromOrders(trx, timeZone)
    await insertAll(trx, 'shop_day_figures', [...all.figures.values()])
    await insertAll(trx, 'shop_day_goods', [...all.goods.values()])
    await insertAll(trx, 'shop_day_hours', [...all.hours.values()])
    await insertAll(trx, 'shop_day_customers', [...all.customers.values()])
    await insertAll(trx, 'shop_day_promotions', [...all.promotions.values()])
    await insertAll(trx, 'shop_day_accepts', [...all.accepts.values()])
    for (const row of all.reliability.values()) {
      await trx
        .insertInto('shop_day_reliability')
        .values(row)
        .onConflict((oc) => oc.columns(['shop_id', 'day']).doUpdateSet({ missed: row.missed, auto_refused: row.auto_refused, cancelled_by_shop: row.cancelled_by_shop }))
        .execute()
    }
    return true
  })
}

export interface FiguresDifference {
  shop_id: string
  day: number
  kept: Figures
  counted: Figures
  /** the goods, hours or customers of the day that differ, in words */
  detail: string[]
}

/** Every shop and day whose kept figures, goods, hours or customers differ from what the orders say. */
export async function checkDayFigures(db: Db, timeZone: string, shopId?: string): Promise<{ days: number; differences: FiguresDifference[] }> {
  const counted = await countFromOrders(db, timeZone, shopId)
  const ofShop = <T extends DayTable>(table: T) => {
    const query = db.selectFrom(table as 'shop_day_figures').selectAll()
    return (shopId ? query.where('shop_id', '=', shopId) : query).execute() as unknown as Promise<Record<string, unknown>[]>
  }
  const keptRows = await ofShop('shop_day_figures')
  const kept = new Map(keptRows.map((row) => [`${row.shop_id}|${row.day}`, row]))
  const detail = new Map<string, string[]>()
  const note = (key: string, text: string) => detail.set(key, [...(detail.get(key) ?? []), text])

  const keptGoods = new Map((await ofShop('shop_day_goods')).map((row) => [`${row.shop_id}|${row.day}|${row.name}`, row]))
  for (const key of new Set([...counted.goods.keys(), ...keptGoods.keys()])) {
    const k = keptGoods.get(key)
    const c = counted.goods.get(key)
    const [keptCount, keptAmount] = [Number(k?.count ?? 0), Number(k?.amount ?? 0)]
    if (keptCount !== (c?.count ?? 0) || keptAmount !== (c?.amount ?? 0)) {
      const [shop, day, name] = key.split('|')
      note(`${shop}|${day}`, `goods "${name}" kept ${keptCount} pieces ${keptAmount} fen, the orders say ${c?.count ?? 0} pieces ${c?.amount ?? 0} fen`)
    }
  }
  const keptHours = new Map((await ofShop('shop_day_hours')).map((row) => [`${row.shop_id}|${row.day}|${row.hour}`, row]))
  for (const key of new Set([...counted.hours.keys(), ...keptHours.keys()])) {
    const keptOrders = Number(keptHours.get(key)?.orders ?? 0)
    const countedOrders = counted.hours.get(key)?.orders ?? 0
    if (keptOrders !== countedOrders) {
      const [shop, day, hour] = key.split('|')
      note(`${shop}|${day}`, `hour ${hour} kept ${keptOrders} orders, the orders say ${countedOrders}`)
    }
  }
  const keptCustomers = new Map((await ofShop('shop_day_customers')).map((row) => [`${row.shop_id}|${row.day}|${row.mobile}`, row]))
  for (const key of new Set([...counted.customers.keys(), ...keptCustomers.keys()])) {
    const keptOrders = Number(keptCustomers.get(key)?.orders ?? 0)
    const countedOrders = counted.customers.get(key)?.orders ?? 0
    if (keptOrders !== countedOrders) {
      const [shop, day, mobile] = key.split('|')
      note(`${shop}|${day}`, `customer ${mobile} kept ${keptOrders} orders, the orders say ${countedOrders}`)
    }
  }

  const keptPromotions = new Map((await ofShop('shop_day_promotions')).map((row) => [`${row.shop_id}|${row.day}|${row.promotion_id}`, row]))
  for (const key of new Set([...counted.promotions.keys(), ...keptPromotions.keys()])) {
    const k = keptPromotions.get(key)
    const c = counted.promotions.get(key)
    const keptSums = [Number(k?.orders ?? 0), Number(k?.discount ?? 0), Number(k?.sales ?? 0)]
    const said = [c?.orders ?? 0, c?.discount ?? 0, c?.sales ?? 0]
    if (keptSums.some((value, i) => value !== said[i])) {
      const [shop, day, id] = key.split('|')
      note(`${shop}|${day}`, `offer ${id} kept ${keptSums[0]} orders ${keptSums[1]} fen off ${keptSums[2]} fen sold, the orders say ${said[0]} orders ${said[1]} fen off ${said[2]} fen sold`)
    }
  }

  const keptReliability = new Map((await ofShop('shop_day_reliability')).map((row) => [`${row.shop_id}|${row.day}`, row]))
  for (const key of new Set([...counted.reliability.keys(), ...keptReliability.keys()])) {
    for (const field of RELIABILITY_FIELDS) {
      const keptCount = Number(keptReliability.get(key)?.[field] ?? 0)
      const countedCount = counted.reliability.get(key)?.[field] ?? 0
      if (keptCount !== countedCount) note(key, `${field} kept ${keptCount}, the orders say ${countedCount}`)
    }
  }
  const keptAccepts = new Map((await ofShop('shop_day_accepts')).map((row) => [`${row.shop_id}|${row.day}|${row.seconds}`, row]))
  for (const key of new Set([...counted.accepts.keys(), ...keptAccepts.keys()])) {
    const keptOrders = Number(keptAccepts.get(key)?.orders ?? 0)
    const countedOrders = counted.accepts.get(key)?.orders ?? 0
    if (keptOrders !== countedOrders) {
      const [shop, day, seconds] = key.split('|')
      note(`${shop}|${day}`, `accepted after ${seconds} s kept ${keptOrders} orders, the orders say ${countedOrders}`)
    }
  }

  const differences: FiguresDifference[] = []
  for (const key of new Set([...counted.figures.keys(), ...kept.keys(), ...detail.keys()])) {
    const [shop_id = '', day = ''] = key.split('|')
    const k = kept.get(key)
    const c = counted.figures.get(key)
    const keptFigures = Object.fromEntries(FIELDS.map((f) => [f, Number(k?.[f] ?? 0)])) as unknown as Figures
    const countedFigures = Object.fromEntries(FIELDS.map((f) => [f, c?.[f] ?? 0])) as unknown as Figures
    if (FIELDS.some((f) => keptFigures[f] !== countedFigures[f]) || detail.has(key)) {
      differences.push({ shop_id, day: Number(day), kept: keptFigures, counted: countedFigures, detail: detail.get(key) ?? [] })
    }
  }
  differences.sort((a, b) => a.shop_id.localeCompare(b.shop_id) || a.day - b.day)
  return { days: kept.size, differences }
}
