/*
 * Keeps the customers' reviews of a shop: a review enters through a completed order, which
 * supplies the shop and the customer's name, is listed and averaged per shop, and may get the
 * shop's answer. The once-only rules sit in the write statements themselves, and the affected row
 * count then tells whether the call got through or which refusal it earns.
 */
import type { ReviewRecord } from '../../../../contract/calls/store/review.ts'
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import { orderRecord } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { pageOf } from '../common/paging.ts'

export const REVIEW_PAGE_SIZE = 10
/** `rider_rate` of a customer satisfied with the delivery */
export const SATISFIED = 1
/**
 * The one `orders.status` value that addReview accepts.
 */
const COMPLETED = 6


export async function listReviews(db: Db, shop: ShopRow, page: number) {
  // `_id` breaks ties between reviews of the same time, so a row keeps its place between pages.
  // Page 2 skips 10 rows and reads up to 11; the eleventh only sets hasMore.
  const { rows, hasMore } = await pageOf(
    db.selectFrom('reviews').selectAll().where('shop_id', '=', shop._id).orderBy('_add_time', 'desc').orderBy('_id', 'desc'),
    page,
    REVIEW_PAGE_SIZE,
  )
  const records: ReviewRecord[] = rows.map((row) => ({
    _id: row._id,
    user: { nickname: row.nickname, avatar: row.avatar },
    shop_rate: row.shop_rate,
    rider_rate: row.rider_rate,
    content: row.content,
    reply: row.reply ?? '',
    _add_time: row._add_time,
  }))
  return { rows: records, hasMore }
}

/** The list's header: the average rating and how many were satisfied with the delivery. */
export async function reviewSummary(db: Db, shop: ShopRow) {
  const row = await db
    .selectFrom('reviews')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.avg<number>('shop_rate').as('average'),
      eb.fn.sum<number>(eb.case().when('rider_rate', '=', SATISFIED).then(1).else(0).end()).as('satisfied'),
    ])
    .where('shop_id', '=', shop._id)
    .executeTakeFirstOrThrow()
  const total = Number(row.total)
  // A sum over no rows is null, so a shop without reviews gets 0 here.
  const satisfied = Number(row.satisfied ?? 0)
  // Averages keep one decimal: 4.666 becomes 47 / 10 = 4.7. With no reviews the average is null
  // and 0 is returned instead. Any rider_rate other than SATISFIED counts as unsatisfied.
  return { total, average: total ? Math.round(Number(row.average) * 10) / 10 : 0, satisfied, unsatisfied: total - satisfied }
}

/** The shop's one answer to a review: the write only lands on a review without one. */
export async function replyToReview(db: Db, shop: ShopRow, reviewId: string, content: string, now: number): Promise<void> {
  // Null and an empty string both mean unanswered, just as listReviews shows both as ''.
  const updated = await db
    .updateTable('reviews')
    .set({ reply: content, reply_time: now })
    .where('_id', '=', reviewId)
    .where('shop_id', '=', shop._id)
    .where((eb) => eb.or([eb('reply', 'is', null), eb('reply', '=', '')]))
    .executeTakeFirst()
  if (updated.numUpdatedRows === 1n) return
  // Nothing was written, for one of two reasons; this read only picks the message. Another shop's
  // review is reported as not existing.
  const exists = await db.selectFrom('reviews').select('_id').where('_id', '=', reviewId).where('shop_id', '=', shop._id).executeTakeFirst()
  throw new Refusal(exists ? '该评价已回复' : '评价不存在')
}

export interface NewReview {
  orderId: string
  shopRate: number
  riderRate: number
  content: string
}

/** A customer's review of a completed order of the shop, once per order. */
export async function addReview(db: Db, review: NewReview, now: number): Promise<string> {
  const order = await db.selectFrom('orders').select(['shop_id', 'status', 'is_cancel', 'record']).where('_id', '=', review.orderId).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status !== COMPLETED || order.is_cancel) throw new Refusal('只能评价已完成的订单')
  // The name is copied from the order's record, so the review needs no customer account.
  const customer = orderRecord(order).user
  const _id = newId()
  const inserted = await db
    .insertInto('reviews')
    .values({
      _id,
      shop_id: order.shop_id,
      order_id: review.orderId,
      nickname: customer.contact_name || '顾客',
      avatar: '/static/head.png',
      shop_rate: review.shopRate,
      rider_rate: review.riderRate,
      content: review.content,
      reply: null,
      reply_time: null,
      _add_time: now,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst()
  // A second review of the same order hits the conflict on order_id, inserts nothing and leaves
  // the count at 0.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal('该订单已评价')
  return _id
}
