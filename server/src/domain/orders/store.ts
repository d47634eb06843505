import { pushToCustomer } from '../customers/customers.ts'
import { customerOrderPush, syncNotice, tellShop } from './notices.ts'
import { ORDER_STATUS, orderMoney, type TodayOrders, type OrderRecord, type StaffRef } from '../../../../contract/order.ts'
import { sql, type Transaction } from 'kysely'
import type { Database, Db, ShopRow } from '../../db/index.ts'
import { orderRecord } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { SharedJson } from '../../answerJson.ts'
import { applyStep, type Step } from './steps.ts'
import { recordIncome } from '../money/ledger.ts'
import { countChangedLines, countSentOrder, uncountCancelledOrder } from '../reports/dayFigures.ts'
import { pageOf } from '../common/paging.ts'
import { giveLinesBack, giveStockBack, takeStock, type StockedLine } from '../goods/goods.ts'
import { paymentOf, writeRefund } from '../payments/refunds.ts'
import { giveBackPromotions } from '../marketing/promotions.ts'
import { countAccepted, countReliability } from '../reports/reliability.ts'

// "订单已完成": the order's income is booked with this step
const ORDER_DONE = 6
// "骑手已送达": the order completes by itself a while after it
const ORDER_ARRIVED = 5
// "已发出": a pre-order sent out needs no reminder any more
const ORDER_SENT = 3

// parsed at the storage edge; the order steps' callers take it from here
export { orderRecord }

export async function bumpOrdersStamp(db: Db | Transaction<Database>, shopId: string) {
  await db.updateTable('shops').set((eb) => ({ orders_stamp: eb('orders_stamp', '+', 1) })).where('_id', '=', shopId).execute()
}

const LIST_CACHE_SHOPS = 200
type KeptRecords = Map<string, { version: number; json: Buffer }>
type KeptList = { stamp: number; list: Promise<SharedJson<OrderRecord[]>>; records: Promise<KeptRecords> }
const openListCache = new WeakMap<Db, Map<string, KeptList>>()

/**
 * The shop's open orders (not cancelled, below "订单已完成"), oldest first, as encoded JSON. The
 * workbench asks for it on every show, so it is kept per shop until the shop's order stamp
 * moves, and its gzipped answer with it (compressed once per stamp, never per call); the stamp
 * is read with the shop, and every order write (also by the operator commands in their own
 * process, or another server process) bumps it in the write's transaction. When the stamp
 * moves, only the orders whose version moved are read again: every write of an order's record
 * moves its version (the steps' optimistic lock).
 */
export function openOrdersList(db: Db, shop: Pick<ShopRow, '_id' | 'orders_stamp'>): Promise<SharedJson<OrderRecord[]>> {
  let cache = openListCache.get(db)
  if (!cache) openListCache.set(db, (cache = new Map()))
  const hit = cache.get(shop._id)
  if (hit && hit.stamp === shop.orders_stamp) return hit.list
  // callers arriving while the list is read share that one read
  const read = readOpenOrders(db, shop._id, hit?.records.catch(() => undefined))
  const entry: KeptList = { stamp: shop.orders_stamp, list: read.then((r) => r.list), records: read.then((r) => r.records) }
  cache.delete(shop._id)
  cache.set(shop._id, entry)
  if (cache.size > LIST_CACHE_SHOPS) cache.delete(cache.keys().next().value!)
  read.catch(() => {
    if (cache.get(shop._id) === entry) cache.delete(shop._id)
  })
  return entry.list
}

const RECORDS_AT_ONCE = 500
const [OPEN, COMMA, CLOSE, EMPTY] = ['[', ',', ']', '[]'].map((text) => Buffer.from(text)) as [Buffer, Buffer, Buffer, Buffer]

async function readOpenOrders(db: Db, shopId: string, before: Promise<KeptRecords | undefined> | undefined) {
  const kept = (await before) ?? new Map()
  const open = await db
    .selectFrom('orders')
    .select(['_id', 'version'])
    .where('shop_id', '=', shopId)
    .where('is_cancel', '=', 0)
    .where('status', '<', ORDER_STATUS.completed)
    .orderBy('_add_time')
    .orderBy('index')
    .execute()
  const changed = open.filter((row) => kept.get(row._id)?.version !== Number(row.version)).map((row) => row._id)
  const records: KeptRecords = new Map()
  for (let i = 0; i < changed.length; i += RECORDS_AT_ONCE) {
    const rows = await db.selectFrom('orders').select(['_id', 'version', 'record']).where('_id', 'in', changed.slice(i, i + RECORDS_AT_ONCE)).execute()
    for (const row of rows) records.set(row._id, { version: Number(row.version), json: Buffer.from(row.record) })
  }
  const parts: Buffer[] = []
  for (const row of open) {
    const record = records.get(row._id) ?? kept.get(row._id)
    if (!record) continue
    records.set(row._id, record)
    parts.push(parts.length ? COMMA : OPEN, record.json)
  }
  parts.push(parts.length ? CLOSE : EMPTY)
  return { list: new SharedJson<OrderRecord[]>(Buffer.concat(parts)), records }
}

// a day's orders fit one answer; past this the newest are shown
const DAY_LIST_MAX = 1000

/** The orders placed since `from`, newest first, whatever their state; the completed ones' figures. */
export async function ordersSince(db: Db, shopId: string, from: number): Promise<TodayOrders> {
  const rows = await db
    .selectFrom('orders')
    .select('record')
    .where('shop_id', '=', shopId)
    .where('_add_time', '>=', from)
    .orderBy('_add_time', 'desc')
    .orderBy('_id', 'desc')
    .limit(DAY_LIST_MAX)
    .execute()
  const all = rows.map(orderRecord)
  const cancelled = all.filter((order) => order.cancel_time)
  const completed = all.filter((order) => !order.cancel_time && order.status === ORDER_DONE)
  const money = completed.map((order) => orderMoney(order))
  return {
    all,
    completed,
    cancelled,
    figures: {
      completed: completed.length,
      cancelled: cancelled.length,
      paid: money.reduce((sum, m) => sum + m.paid, 0),
      income: money.reduce((sum, m) => sum + m.income, 0),
    },
  }
}

/**
 * Runs a step on the shop's order and tells every phone of the shop and the customer's page.
 * The write is one conditional UPDATE on the status and version the step was computed from, so
 * of two racing steps only one lands; the other is computed again from the new state and
 * refused when it no longer applies.
 */
export async function runStep(db: Db, shopId: string, orderId: string, step: Step, now: number, by?: StaffRef): Promise<OrderRecord> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      // The order's write and the stamp bump land together or not at all, so no process can
      // serve a list older than the order. The bump comes first: it takes the write lock
      // before anything is read (SQLite cannot turn a transaction that has read into a writer
      // once another connection wrote; PostgreSQL then holds the shop row for the step).
      const changed = await db.transaction().execute(async (trx) => {
        await bumpOrdersStamp(trx, shopId)
        const row = await trx.selectFrom('orders').select(['status', 'version', 'record', 'remind_at', 'arrived_at', 'accept_deadline']).where('_id', '=', orderId).where('shop_id', '=', shopId).executeTakeFirst()
        if (!row) throw new Refusal('订单不存在')
        const current = orderRecord(row)
        let next: OrderRecord
        try {
          next = applyStep(current, step, now, by)
        } catch (err) {
          // another device moved the order on: the refusal carries it, so the card can catch up
          if (err instanceof Refusal) throw new Refusal(err.msg, err.code, current)
          throw err
        }
        // what the customer paid and what the order now costs part here: the difference goes back
        next = await refundTheDifference(trx, current, next, `${row.version}`, now)
        const result = await trx
          .updateTable('orders')
          .set({
            status: next.status,
            is_cancel: next.cancel_time ? 1 : 0,
            cancel_time: next.cancel_time,
            version: row.version + 1,
            record: JSON.stringify(next),
            remind_at: next.cancel_time || next.status >= ORDER_SENT ? null : row.remind_at,
            arrived_at: next.status === ORDER_ARRIVED && !next.cancel_time ? (row.arrived_at ?? now) : null,
            // answered (or cancelled): no deadline any more
            accept_deadline: next.status === ORDER_STATUS.placed && !next.cancel_time ? row.accept_deadline : null,
          })
          .where('_id', '=', orderId)
          .where('shop_id', '=', shopId)
          .where('status', '=', row.status)
          .where('version', '=', row.version)
          .executeTakeFirst()
        if (result.numUpdatedRows !== 1n) throw new LostRace()
        // a cancellation or refusal leaves the day's figures in the same transaction
        if (next.cancel_time && !current.cancel_time) {
          await uncountCancelledOrder(trx, shopId, current)
          // the goods it took go back on the shelf, once: only the step that cancels gets here
          await giveStockBack(trx, shopId, orderId)
          // and what the shop's offers gave it goes back to their budgets
          await giveBackPromotions(trx, shopId, current.promotions)
        } else if (next.goods !== current.goods) {
          await changeLines(trx, shopId, orderId, current, next, now)
        }
        await step.within?.(trx, current, next)
        const count = step.counts?.(current)
        if (count) await countReliability(trx, shopId, current, count)
        // and a dispatch counts for the shop's own delivery or the platform's
        if (next.delivery_type && !current.delivery_type) await countSentOrder(trx, shopId, next)
        // an answered order ends a run of orders left unanswered
        if (row.status === ORDER_STATUS.placed && next.status === ORDER_STATUS.accepted) {
          await trx.updateTable('shops').set({ timeout_streak: 0 }).where('_id', '=', shopId).execute()
          await countAccepted(trx, shopId, current, now)
        }
        // the completion books the order's income in the same transaction
        if (next.status === ORDER_DONE && row.status !== ORDER_DONE && !next.cancel_time) await recordIncome(trx, next, now)
        return next
      })
      // the step has landed: a page that misses its push reads the order when it shows again
      await tellShop(db, shopId, (step.notice ?? syncNotice)(changed), now)
      await pushToCustomer(db, changed.user_id, customerOrderPush(changed, step.heard?.(changed)), now).catch(() => undefined)
      return changed
    } catch (err) {
      if (!(err instanceof LostRace)) throw err
    }
  }
  throw new Refusal('订单正在处理中，请稍后再试')
}

/** Another step changed the order first: this one is rolled back and computed again. */
class LostRace extends Error {}

/**
 * For an order paid on the shop's page: a cancellation refunds what is left of the payment,
 * and lowered lines refund what they cost. The refund is written here, in the step's
 * transaction, and the record carries it.
 */
async function refundTheDifference(trx: Transaction<Database>, current: OrderRecord, next: OrderRecord, version: string, now: number): Promise<OrderRecord> {
  const cancelled = Boolean(next.cancel_time && !current.cancel_time)
  if (!cancelled && next.goods === current.goods) return next
  const payment = await paymentOf(trx, current._id)
  if (!payment) return next
  const amount = cancelled ? payment.paid - payment.refunded : orderMoney(current).total - orderMoney(next).total
  if (amount <= 0) return next
  const refund = await writeRefund(
    trx,
    {
      orderId: current._id,
      shopId: current.shop_id,
      customerId: payment.customerId,
      amount,
      reason: cancelled ? (next.cancel_reason ?? '订单已取消') : (next.track.at(-1)?.title ?? '商家调整了订单'),
      cause: cancelled ? `cancel:${current._id}` : `lines:${current._id}:${version}`,
      provider: payment.provider,
    },
    now,
  )
  return refund ? { ...next, refunds: [...(next.refunds ?? []), refund] } : next
}

/** Lines lowered or replaced: the stock, the order's lines and the day's figures follow. */
async function changeLines(trx: Transaction<Database>, shopId: string, orderId: string, current: OrderRecord, next: OrderRecord, now: number) {
  const count = (goods: OrderRecord['goods']) => {
    const counts = new Map<string, number>()
    for (const line of goods) if (line.goods_id) counts.set(line.goods_id, (counts.get(line.goods_id) ?? 0) + line.count)
    return counts
  }
  const [before, after] = [count(current.goods), count(next.goods)]
  const back = [...before].map(([goods_id, n]) => ({ goods_id, count: n - (after.get(goods_id) ?? 0) })).filter((line) => line.count > 0)
  const added = next.goods.filter((line): line is StockedLine => Boolean(line.goods_id) && !before.has(line.goods_id!))
  await giveLinesBack(trx, shopId, orderId, back)
  if (added.length) await takeStock(trx, shopId, orderId, added, now)
  await countChangedLines(trx, shopId, current, next)
}

/**
 * Rewrites the order's record in the caller's transaction, under the same lock as a step (the
 * shop's order stamp first), for a change that is not a step: a refund's answer.
 */
export async function rewriteRecord(trx: Transaction<Database>, shopId: string, orderId: string, change: (record: OrderRecord) => OrderRecord): Promise<OrderRecord | undefined> {
  await bumpOrdersStamp(trx, shopId)
  const row = await trx.selectFrom('orders').select(['record', 'version']).where('_id', '=', orderId).where('shop_id', '=', shopId).executeTakeFirst()
  if (!row) return undefined
  const next = change(orderRecord(row))
  await trx.updateTable('orders').set({ record: JSON.stringify(next), version: row.version + 1 }).where('_id', '=', orderId).execute()
  return next
}

const SEARCH_PAGE_SIZE = 10

/** `%`, `_` and `\` in the search text are matched as themselves */
function contains(column: 'order_no' | 'contact_mobile' | 'address', text: string) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // SQLite has no escape character unless one is named
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/** The shop's orders whose number, phone or address holds the text, newest first. */
export async function searchOrders(db: Db, shopId: string, text: string, page: number): Promise<{ rows: OrderRecord[]; hasMore: boolean }> {
  const query = db
    .selectFrom('orders')
    .select('record')
    .where('shop_id', '=', shopId)
    .where((eb) => eb.or([contains('order_no', text), contains('contact_mobile', text), contains('address', text)]))
    .orderBy('_add_time', 'desc')
    .orderBy('_id', 'desc')
  const found = await pageOf(query, page, SEARCH_PAGE_SIZE)
  return { rows: found.rows.map(orderRecord), hasMore: found.hasMore }
}
