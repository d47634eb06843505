import type { Db } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { reminderNotice, tellShop } from './notices.ts'
import { lapseProposals } from './changes.ts'
import { steps } from './steps.ts'
import { orderRecord, runStep } from './store.ts'

// Orders that change by themselves: a pre-order is reminded before it is due, and a delivered
// order completes a while after its arrival, as the customer would confirm it. A timed job runs
// them (and `order:timers`); each order's change is also claimed by one conditional write, so
// it happens once even when a command runs beside the job.

const BATCH = 200
export const ORDER_TIMERS_EVERY_MS = 30_000

/** Sends each due pre-order's reminder to its shop's devices; answers how many were sent. */
export async function remindPreOrders(db: Db, now: number, timeZone: string): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select(['_id', 'shop_id', 'remind_at', 'record'])
    .where('remind_at', '<=', now)
    .orderBy('remind_at')
    .limit(BATCH)
    .execute()
  let sent = 0
  for (const row of due) {
    const claimed = await db.updateTable('orders').set({ remind_at: null }).where('_id', '=', row._id).where('remind_at', '=', row.remind_at).executeTakeFirst()
    if (claimed.numUpdatedRows !== 1n) continue
    await tellShop(db, row.shop_id, reminderNotice(orderRecord(row), timeZone), now)
    sent += 1
  }
  return sent
}

/** Completes the orders delivered at least `afterMs` ago; answers how many were completed. */
export async function completeDelivered(db: Db, now: number, afterMs: number): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select(['_id', 'shop_id'])
    .where('arrived_at', '<=', now - afterMs)
    .orderBy('arrived_at')
    .limit(BATCH)
    .execute()
  let completed = 0
  for (const row of due) {
    try {
      await runStep(db, row.shop_id, row._id, steps.complete, now)
      completed += 1
    } catch (err) {
      // another process, or the customer, completed it first
      if (!(err instanceof Refusal)) throw err
    }
  }
  return completed
}

export interface OrderTimerSettings {
  timeZone: string
  /** minutes after arrival; 0 leaves delivered orders to the customer's confirmation */
  autoCompleteMinutes: number
}

export async function runOrderTimers(db: Db, settings: OrderTimerSettings, now: number): Promise<{ reminded: number; completed: number; lapsed: number }> {
  const reminded = await remindPreOrders(db, now, settings.timeZone)
  const completed = settings.autoCompleteMinutes > 0 ? await completeDelivered(db, now, settings.autoCompleteMinutes * 60_000) : 0
  // offers of other goods left unanswered: their lines are refunded (the payment job sends the refunds)
  const lapsed = (await lapseProposals(db, now)).length
  return { reminded, completed, lapsed }
}
