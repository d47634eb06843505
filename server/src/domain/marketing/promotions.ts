import type { Transaction } from 'kysely'
import type { PromotionRecord, PromotionRequest } from '../../../../contract/calls/store/promotion.ts'
import { priceOffers, promotionState, type AppliedPromotion, type Cart, type FundedOffer, type Offer, type OfferPricing, type PromotionKind } from '../../../../contract/promotion.ts'
import { newId, type Database, type Db } from '../../db/index.ts'
import type { PromotionRow } from '../../db/schema.ts'
import { orderRecord, readTextList, readTiers } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { insertUnderCap } from '../common/caps.ts'

// The shop's own offers. An offer's budget is taken by the paying transaction of each order
// that takes it, in one conditional statement, and given back by the order's cancellation; the
// row is what every checkout prices by.

type Executor = Db | Transaction<Database>

const PROMOTIONS_MAX = 200
export const BUDGET_GONE = '活动预算已用完，请重新下单'

function offerOf(row: PromotionRow): Offer {
  const kind = row.kind as PromotionKind
  return {
    _id: row._id,
    kind,
    title: row.title,
    ...(kind === 'full_reduce' ? { rules: readTiers(row.rules) } : {}),
    ...(kind === 'second_half' ? { goods_ids: readTextList(row.goods_ids, 'promotion goods') } : {}),
  }
}

function recordOf(row: PromotionRow, now: number): PromotionRecord {
  const offer = offerOf(row)
  const figures = { start: Number(row.start_time), end: Number(row.end_time), budget: row.budget === null ? null : Number(row.budget), spent: Number(row.spent) }
  return { ...offer, ...figures, orders: Number(row.orders), state: promotionState({ ...figures, rules: offer.rules }, now) }
}

/** The shop's offers, the latest to start first. */
export async function listPromotions(db: Db, shopId: string, now: number): Promise<PromotionRecord[]> {
  const rows = await db.selectFrom('promotions').selectAll().where('shop_id', '=', shopId).orderBy('start_time', 'desc').orderBy('_id').execute()
  return rows.map((row) => recordOf(row, now))
}

/**
 * A new offer. Its goods must be the shop's own, and no offer of its kind may run at any moment
 * of its schedule: the shop's row is written first, so two at once are checked in turn.
 */
export async function addPromotion(db: Db, shopId: string, request: PromotionRequest, now: number): Promise<string> {
  if (request.end <= now) throw new Refusal('结束时间须晚于当前时间')
  const goodsIds = request.kind === 'second_half' ? [...new Set(request.goods_ids)] : []
  if (goodsIds.length) {
    const own = await db.selectFrom('goods').select('_id').where('shop_id', '=', shopId).where('deleted_at', 'is', null).where('_id', 'in', goodsIds).execute()
    if (own.length !== goodsIds.length) throw new Refusal('活动商品须为本店商品')
  }
  const pile = {
    max: PROMOTIONS_MAX,
    refusal: `活动最多${PROMOTIONS_MAX}个`,
    count: async (trx: Transaction<Database>) => Number((await trx.selectFrom('promotions').select((eb) => eb.fn.countAll().as('n')).where('shop_id', '=', shopId).executeTakeFirstOrThrow()).n),
  }
  return insertUnderCap(db, shopId, pile, async (trx) => {
    const overlapping = await trx
      .selectFrom('promotions')
      .select('title')
      .where('shop_id', '=', shopId)
      .where('kind', '=', request.kind)
      .where('start_time', '<', request.end)
      .where('end_time', '>', request.start)
      .executeTakeFirst()
    if (overlapping) throw new Refusal(`活动时间与同类活动"${overlapping.title}"重叠`)
    const _id = newId()
    await trx
      .insertInto('promotions')
      .values({
        _id,
        shop_id: shopId,
        kind: request.kind,
        title: request.title,
        rules: JSON.stringify(request.kind === 'full_reduce' ? (request.rules ?? []).map(({ threshold, reduce }) => ({ threshold, reduce })) : []),
        goods_ids: JSON.stringify(goodsIds),
        start_time: request.start,
        end_time: request.end,
        budget: request.budget ?? null,
        created_at: now,
      })
      .execute()
    return _id
  })
}

/** "结束活动": it ends now (one not yet started never runs); an ended one stays as it is. */
export async function endPromotion(db: Db, shopId: string, id: string, now: number): Promise<void> {
  const row = await db.selectFrom('promotions').select(['start_time', 'end_time']).where('_id', '=', id).where('shop_id', '=', shopId).executeTakeFirst()
  if (!row) throw new Refusal('活动不存在')
  if (Number(row.end_time) <= now) return
  await db
    .updateTable('promotions')
    .set({ end_time: now, start_time: Math.min(Number(row.start_time), now) })
    .where('_id', '=', id)
    .where('shop_id', '=', shopId)
    .where('end_time', '>', now)
    .execute()
}

/** The offers running now, each with what is left of its budget. */
async function runningOffers(db: Executor, shopId: string, now: number): Promise<FundedOffer[]> {
  const rows = await db.selectFrom('promotions').selectAll().where('shop_id', '=', shopId).where('end_time', '>', now).where('start_time', '<=', now).execute()
  return rows
    .map((row) => ({ row, state: recordOf(row, now).state }))
    .filter(({ state }) => state === '进行中')
    .map(({ row }) => ({ ...offerOf(row), remaining: row.budget === null ? null : Number(row.budget) - Number(row.spent) }))
}

/** What the shop's page shows: the offers running now with budget left. */
export async function customerOffers(db: Db, shopId: string, now: number): Promise<Offer[]> {
  return (await runningOffers(db, shopId, now)).map(({ remaining: _, ...offer }) => offer)
}

/** Whether the customer has no paid order at the shop that stands (a cancelled one does not count). */
async function isFirstOrder(db: Executor, shopId: string, customerId: string, exceptOrderId?: string): Promise<boolean> {
  let query = db
    .selectFrom('checkouts')
    .innerJoin('orders', 'orders._id', 'checkouts._id')
    .select('orders._id')
    .where('checkouts.customer_id', '=', customerId)
    .where('checkouts.shop_id', '=', shopId)
    .where('orders.is_cancel', '=', 0)
  if (exceptOrderId) query = query.where('orders._id', '!=', exceptOrderId)
  return !(await query.executeTakeFirst())
}

/** The offers a customer's cart takes now; a demo customer (none) is no new customer. */
export async function priceCart(db: Db, shopId: string, customerId: string | undefined, cart: Omit<Cart, 'firstOrder'>, now: number): Promise<OfferPricing> {
  const offers = await runningOffers(db, shopId, now)
  if (!offers.length) return { discount: 0, promotions: [] }
  const firstOrder = customerId !== undefined && offers.some((offer) => offer.kind === 'new_customer_delivery') && (await isFirstOrder(db, shopId, customerId))
  return priceOffers(offers, { ...cart, firstOrder })
}

/**
 * Inside the paying transaction: each offer the order was quoted takes its amount from its
 * budget, in one statement that holds only while the budget covers it, so of two orders for its
 * last ¥5 one pays at the quote and the other is refused. The quote holds even when the offer
 * ended meanwhile. Free delivery is for a first order: checked again once the offer's row is
 * held, so a customer's two orders at once cannot both take it.
 */
export async function takePromotions(trx: Transaction<Database>, shopId: string, orderId: string, customerId: string, promotions: readonly AppliedPromotion[]): Promise<void> {
  for (const promotion of promotions) {
    const taken = await trx
      .updateTable('promotions')
      .set((eb) => ({ spent: eb('spent', '+', promotion.amount), orders: eb('orders', '+', 1) }))
      .where('_id', '=', promotion._id)
      .where('shop_id', '=', shopId)
      .where((eb) => eb.or([eb('budget', 'is', null), eb(eb('spent', '+', promotion.amount), '<=', eb.ref('budget'))]))
      .returning('kind')
      .executeTakeFirst()
    if (!taken) throw new Refusal(BUDGET_GONE)
    if (taken.kind === 'new_customer_delivery' && !(await isFirstOrder(trx, shopId, customerId, orderId))) throw new Refusal('新客优惠仅限首单，请重新下单')
  }
}

/** Whether each quoted offer's budget still covers its amount (a read: the payment takes it). */
export async function budgetsCover(db: Db, shopId: string, promotions: readonly AppliedPromotion[]): Promise<void> {
  const rows = await db.selectFrom('promotions').select(['_id', 'budget', 'spent']).where('shop_id', '=', shopId).where('_id', 'in', promotions.map((p) => p._id)).execute()
  const left = new Map(rows.map((row) => [row._id, row.budget === null ? Infinity : Number(row.budget) - Number(row.spent)]))
  if (promotions.some((promotion) => (left.get(promotion._id) ?? 0) < promotion.amount)) throw new Refusal(BUDGET_GONE)
}

/** A cancelled order gives each offer back what it took, in the cancelling transaction. */
export async function giveBackPromotions(trx: Transaction<Database>, shopId: string, promotions: readonly AppliedPromotion[] | undefined): Promise<void> {
  for (const promotion of promotions ?? []) {
    await trx
      .updateTable('promotions')
      .set((eb) => ({ spent: eb('spent', '-', promotion.amount), orders: eb('orders', '-', 1) }))
      .where('_id', '=', promotion._id)
      .where('shop_id', '=', shopId)
      .execute()
  }
}

const CHECK_BATCH = 1000

/**
 * The offers against the orders: each offer has spent what the standing orders that took it
 * were given, on that many orders, within its budget; each such order's discount is its offers
 * together. Differences in words, for finance:check.
 */
export async function checkPromotions(db: Db, shopId?: string): Promise<{ promotions: number; problems: string[] }> {
  const problems: string[] = []
  const taken = new Map<string, { spent: number; orders: number }>()
  let after = ''
  for (;;) {
    let query = db.selectFrom('orders').select(['_id', 'shop_id', 'record']).where('is_cancel', '=', 0).where('_id', '>', after)
    if (shopId) query = query.where('shop_id', '=', shopId)
    const rows = await query.orderBy('_id').limit(CHECK_BATCH).execute()
    for (const row of rows) {
      const order = orderRecord(row)
      if (!order.promotions?.length) continue
      const sum = order.promotions.reduce((total, promotion) => total + promotion.amount, 0)
      if (sum !== order.discount_fee) problems.push(`shop ${row.shop_id}: order ${row._id} has a discount of ${order.discount_fee}, its offers make ${sum}`)
      for (const promotion of order.promotions) {
        const own = taken.get(promotion._id) ?? { spent: 0, orders: 0 }
        taken.set(promotion._id, { spent: own.spent + promotion.amount, orders: own.orders + 1 })
      }
    }
    if (rows.length < CHECK_BATCH) break
    after = rows[rows.length - 1]!._id
  }
  let offers = db.selectFrom('promotions').select(['_id', 'shop_id', 'budget', 'spent', 'orders'])
  if (shopId) offers = offers.where('shop_id', '=', shopId)
  const rows = await offers.execute()
  for (const row of rows) {
    const own = taken.get(row._id) ?? { spent: 0, orders: 0 }
    const [spent, orders] = [Number(row.spent), Number(row.orders)]
    if (spent !== own.spent || orders !== own.orders) problems.push(`shop ${row.shop_id}: offer ${row._id} spent ${spent} on ${orders} orders, the orders took ${own.spent} on ${own.orders}`)
    if (row.budget !== null && spent > Number(row.budget)) problems.push(`shop ${row.shop_id}: offer ${row._id} spent ${spent}, over its budget of ${row.budget}`)
  }
  return { promotions: rows.length, problems }
}
