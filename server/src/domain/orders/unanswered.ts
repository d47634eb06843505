import { ORDER_STATUS } from '../../../../contract/order.ts'
import type { Db } from '../../db/index.ts'
import type { SmsSender } from '../../services/sms.ts'
import { MINUTE } from '../../time.ts'

// A new order nobody answers may be on a phone that cannot ring (locked, silent, out of
// reach): the owner hears of it by SMS. Each order is told of once, and a shop at most once in
// a while, so a busy evening is not a stream of messages. The marks are written before the
// message leaves, by conditional writes, so two processes running the job send it once.

export const UNANSWERED_SMS_EVERY_MS = 10_000
/** one SMS a shop in this long at most; the orders that wait meanwhile go in the next one */
export const SHOP_SMS_GAP_MS = 5 * MINUTE
const BATCH = 500

/** "您有1个新订单#12未处理，请尽快接单", with the day numbers of the orders it tells of. */
export function unansweredSmsText(indexes: number[]): string {
  return `您有${indexes.length}个新订单${indexes.map((index) => `#${index}`).join('、')}未处理，请尽快接单`
}

class NothingToSend extends Error {}

/**
 * Sends the owner of each shop whose new orders have waited `afterSeconds` one SMS naming
 * them. Answers how many messages were sent. A message that fails takes its marks back, so the
 * next run tries again.
 */
export async function smsUnansweredOrders(db: Db, sms: SmsSender, now: number, afterSeconds: number): Promise<number> {
  if (afterSeconds <= 0) return 0
  const due = await db
    .selectFrom('orders')
    .innerJoin('shops', 'shops._id', 'orders.shop_id')
    .innerJoin('users', 'users._id', 'shops.user_id')
    .select(['orders._id', 'orders.shop_id', 'users.mobile'])
    .where('orders.status', '=', ORDER_STATUS.placed)
    .where('orders._add_time', '<=', now - afterSeconds * 1000)
    .where('orders.is_cancel', '=', 0)
    .where('orders.unanswered_sms_at', 'is', null)
    .where('shops.unanswered_sms_at', '<=', now - SHOP_SMS_GAP_MS)
    .where('users.mobile', 'is not', null)
    .orderBy('orders._add_time')
    .limit(BATCH)
    .execute()
  const byShop = new Map<string, { mobile: string; orders: string[] }>()
  for (const row of due) {
    const shop = byShop.get(row.shop_id) ?? { mobile: row.mobile!, orders: [] }
    shop.orders.push(row._id)
    byShop.set(row.shop_id, shop)
  }
  let sent = 0
  let failure: unknown
  for (const [shopId, { mobile, orders }] of byShop) {
    let indexes: number[]
    try {
      indexes = await claim(db, shopId, orders, now)
    } catch (err) {
      if (err instanceof NothingToSend) continue
      throw err
    }
    try {
      await sms.notify(mobile, unansweredSmsText(indexes))
      sent += 1
    } catch (err) {
      failure ??= err
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('orders').set({ unanswered_sms_at: null }).where('shop_id', '=', shopId).where('unanswered_sms_at', '=', now).execute()
        await trx.updateTable('shops').set({ unanswered_sms_at: 0 }).where('_id', '=', shopId).where('unanswered_sms_at', '=', now).execute()
      })
    }
  }
  if (failure) throw failure
  return sent
}

/** Takes the shop's turn and the orders still waiting, in one transaction; answers their day numbers. */
function claim(db: Db, shopId: string, orders: string[], now: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const turn = await trx.updateTable('shops').set({ unanswered_sms_at: now }).where('_id', '=', shopId).where('unanswered_sms_at', '<=', now - SHOP_SMS_GAP_MS).executeTakeFirst()
    if (turn.numUpdatedRows !== 1n) throw new NothingToSend()
    // answered or cancelled since they were read: not told of
    const waiting = await trx
      .updateTable('orders')
      .set({ unanswered_sms_at: now })
      .where('_id', 'in', orders)
      .where('status', '=', ORDER_STATUS.placed)
      .where('is_cancel', '=', 0)
      .where('unanswered_sms_at', 'is', null)
      .returning('index')
      .execute()
    if (!waiting.length) throw new NothingToSend()
    return waiting.map((row) => row.index).sort((a, b) => a - b)
  })
}
