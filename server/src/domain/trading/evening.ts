import { hoursProblem, type Slot } from '../../../../contract/hours.ts'
import { PAUSE_TEXTS, type Holiday, type OrderLimit } from '../../../../contract/trading.ts'
import { REVIEW, type ShopInfo } from '../../../../contract/shop.ts'
import type { StoredShopInfo } from '../../../../contract/records/shop.ts'
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { storePushEvent } from '../../services/push.ts'
import { pushToShop } from '../people/staff.ts'
import type { SmsSender } from '../../services/sms.ts'
import { DAY, MINUTE, startOfDate } from '../../time.ts'
import { returnSoldOutGoods } from '../goods/goods.ts'
import { dateText, holidaysOf, specialHoursOf, tradingNow } from './hours.ts'
import { steps } from '../orders/steps.ts'
import { runStep } from '../orders/store.ts'
import { saveShopFields } from '../shop/settings.ts'
import { shopInfoOf, shopRecord, updateShopInfo } from '../shop/shops.ts'
import { busyEnd, nextSlotStart } from './trading.ts'
import { countPause } from '../reports/reliability.ts'
import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'

// A busy evening: the merchant's pause and busy mode, the holidays and special days, and the
// changes that come by themselves (the end of a pause, of busy mode, orders nobody answered,
// a shop without a device), run by timed jobs.

/** orders refused in a row for want of an answer before the shop pauses */
export const TIMEOUTS_BEFORE_PAUSE = 3
export const TIMEOUT_PAUSE_MINUTES = 30
const MAX_HOLIDAYS = 20
const MAX_HOLIDAY_DAYS = 90
const BATCH = 200
export const TRADING_TIMERS_EVERY_MS = 10_000
export const DEVICE_CHECK_EVERY_MS = 60_000

async function shopRow(db: Db, shopId: string): Promise<ShopRow> {
  return db.selectFrom('shops').selectAll().where('_id', '=', shopId).executeTakeFirstOrThrow()
}

async function setShop(db: Db, shopId: string, set: Partial<Pick<ShopRow, 'paused_until' | 'pause_reason' | 'busy_minutes' | 'busy_until' | 'timeout_streak'>>, now: number): Promise<ShopInfo> {
  await db.updateTable('shops').set({ ...set, updated_at: now }).where('_id', '=', shopId).execute()
  return shopRecord(await shopRow(db, shopId))
}

/** A pause begins at `now` unless one is in force already, which it then goes on. */
const pauseStart = (now: number) => sql<number>`case when ${sql.ref('paused_until')} > ${now} then ${sql.ref('paused_since')} else ${now} end`

/**
 * Takes the shop's row for a change of its pause, and answers the pause in force (its start, 0
 * without one). A pause whose end passed before the timers saw it has its minutes counted now.
 */
async function pauseInForce(trx: Transaction<Database>, shopId: string, now: number, timeZone: string): Promise<{ since: number; until: number }> {
  await trx.updateTable('shops').set({ updated_at: now }).where('_id', '=', shopId).execute()
  const pause = await trx.selectFrom('shops').select(['paused_since', 'paused_until']).where('_id', '=', shopId).executeTakeFirstOrThrow()
  const [since, until] = [Number(pause.paused_since), Number(pause.paused_until)]
  if (until > now) return { since, until }
  if (until > 0) await countPause(trx, shopId, since, until, timeZone)
  return { since: 0, until: 0 }
}

/** "暂停接单": for `minutes`, or with 0 until the next trading slot. */
export function pauseShop(db: Db, shop: ShopRow, minutes: number, now: number, timeZone: string): Promise<ShopInfo> {
  const until = minutes > 0 ? now + minutes * MINUTE : nextSlotStart(shop, now, timeZone)
  return db.transaction().execute(async (trx) => {
    const running = await pauseInForce(trx, shop._id, now, timeZone)
    await trx.updateTable('shops').set({ paused_until: until, paused_since: running.since || now, pause_reason: 'manual' }).where('_id', '=', shop._id).execute()
    return shopRecord(await trx.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow())
  })
}

/** "恢复接单": the pause ends (its minutes are counted), and with it a run of unanswered orders. */
export function resumeShop(db: Db, shop: ShopRow, now: number, timeZone: string): Promise<ShopInfo> {
  return db.transaction().execute(async (trx) => {
    const running = await pauseInForce(trx, shop._id, now, timeZone)
    if (running.until) await countPause(trx, shop._id, running.since, now, timeZone)
    await trx.updateTable('shops').set({ paused_until: 0, paused_since: 0, pause_reason: '', timeout_streak: 0 }).where('_id', '=', shop._id).execute()
    return shopRecord(await trx.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow())
  })
}

/** "忙碌模式": new orders arrive `minutes` later until the trading slot ends; 0 ends it. */
export function changeBusy(db: Db, shop: ShopRow, minutes: number, now: number, timeZone: string): Promise<ShopInfo> {
  return setShop(db, shop._id, minutes > 0 ? { busy_minutes: minutes, busy_until: busyEnd(shop, now, timeZone) } : { busy_minutes: 0, busy_until: 0 }, now)
}

export function changeAcceptTimeout(db: Db, shop: ShopRow, minutes: number, now: number): Promise<ShopInfo> {
  return saveShopFields(db, shop._id, { accept_timeout: minutes }, now)
}

export function changeOrderLimit(db: Db, shop: ShopRow, limit: OrderLimit, now: number): Promise<ShopInfo> {
  return saveShopFields(db, shop._id, { order_limit: limit }, now)
}

/** The holidays not over yet, earliest first. */
export function currentHolidays(info: StoredShopInfo, now: number, timeZone: string): Holiday[] {
  const today = dateText(now, timeZone)
  return holidaysOf(info)
    .filter((h) => h.to >= today)
    .sort((a, b) => a.from.localeCompare(b.from))
}

export async function addHoliday(db: Db, shop: ShopRow, input: { from: string; to: string; reason: string }, now: number, timeZone: string): Promise<Holiday[]> {
  const from = startOfDate(input.from, timeZone)
  const to = startOfDate(input.to, timeZone)
  if (from === undefined || to === undefined) throw new Refusal('日期格式不正确')
  if (to < from) throw new Refusal('结束日期不能早于开始日期')
  if (input.to < dateText(now, timeZone)) throw new Refusal('休假日期已过')
  if (Math.round((to - from) / DAY) + 1 > MAX_HOLIDAY_DAYS) throw new Refusal(`休假最长${MAX_HOLIDAY_DAYS}天`)
  const row = await updateShopInfo(
    db,
    shop._id,
    (info) => {
      const kept = currentHolidays(info, now, timeZone)
      if (kept.length >= MAX_HOLIDAYS) throw new Refusal(`最多设置${MAX_HOLIDAYS}个休假`)
      return { holidays: [...kept, { _id: newId(), from: input.from, to: input.to, reason: input.reason }] }
    },
    now,
  )
  return currentHolidays(shopInfoOf(row), now, timeZone)
}

export async function deleteHoliday(db: Db, shop: ShopRow, id: string, now: number, timeZone: string): Promise<Holiday[]> {
  const row = await updateShopInfo(
    db,
    shop._id,
    (info) => {
      const list = holidaysOf(info)
      if (!list.some((h) => h._id === id)) throw new Refusal('休假不存在')
      return { holidays: list.filter((h) => h._id !== id) }
    },
    now,
  )
  return currentHolidays(shopInfoOf(row), now, timeZone)
}

/** Special hours of one date in place of the week's; no slots give the date back to the week's hours. */
export async function setSpecialHours(db: Db, shop: ShopRow, date: string, time: Slot[], now: number, timeZone: string): Promise<ShopInfo> {
  if (startOfDate(date, timeZone) === undefined) throw new Refusal('日期格式不正确')
  const today = dateText(now, timeZone)
  if (date < today) throw new Refusal('不能设置过去的日期')
  if (time.length) {
    const problem = hoursProblem({ business_date_type: 1, business_date: [0], business_time_type: 1, business_time: time })
    if (problem) throw new Refusal(problem)
  }
  const row = await updateShopInfo(
    db,
    shop._id,
    (info) => {
      // past dates are of no use any more
      const kept = Object.fromEntries(Object.entries(specialHoursOf(info)).filter(([day]) => day >= today && day !== date))
      return { special_hours: time.length ? { ...kept, [date]: time } : kept }
    },
    now,
  )
  return shopRecord(row)
}

/** Pauses and busy modes whose time has come end; answers how many shops changed. */
export async function endDuePauses(db: Db, now: number, timeZone: string): Promise<number> {
  const due = await db.selectFrom('shops').select(['_id', 'paused_until', 'paused_since']).where('paused_until', '>', 0).where('paused_until', '<=', now).execute()
  let resumed = 0
  for (const shop of due) {
    // only the pause just read: one the merchant changed meanwhile is theirs
    const ended = await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('shops')
        .set({ paused_until: 0, pause_reason: '', paused_since: 0 })
        .where('_id', '=', shop._id)
        .where('paused_until', '=', shop.paused_until)
        .where('paused_since', '=', shop.paused_since)
        .executeTakeFirst()
      if (result.numUpdatedRows !== 1n) return false
      await countPause(trx, shop._id, Number(shop.paused_since), Number(shop.paused_until), timeZone)
      return true
    })
    if (ended) resumed += 1
  }
  const calm = await db.updateTable('shops').set({ busy_minutes: 0, busy_until: 0 }).where('busy_until', '>', 0).where('busy_until', '<=', now).executeTakeFirst()
  return resumed + Number(calm.numUpdatedRows)
}

/** Tells the shop's devices that the shop paused by itself, and why. */
async function pauseNotice(db: Db, shop: Pick<ShopRow, '_id' | 'user_id'>, reason: keyof typeof PAUSE_TEXTS, until: number, now: number) {
  const notice = { type: 'shop', data: { _id: shop._id, paused_until: until, pause_reason: reason }, title: '已暂停接单', content: PAUSE_TEXTS[reason] } as const
  await pushToShop(db, shop, notice, (userId, payload) => storePushEvent(db, userId, payload, now))
}

/**
 * Refuses the orders whose answer did not come by their deadline, through the cancellation's
 * step (stock and figures go back with it); the merchant hears of each. The third in a row
 * pauses the shop. Answers how many were refused.
 */
export async function refuseUnanswered(db: Db, now: number): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .innerJoin('shops', 'shops._id', 'orders.shop_id')
    .select(['orders._id', 'orders.shop_id', 'shops.user_id'])
    .where('orders.accept_deadline', '<=', now)
    .orderBy('orders.accept_deadline')
    .limit(BATCH)
    .execute()
  let refused = 0
  for (const row of due) {
    try {
      await runStep(db, row.shop_id, row._id, steps.timeout, now)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      // answered or cancelled meanwhile
      await db.updateTable('orders').set({ accept_deadline: null }).where('_id', '=', row._id).execute()
      continue
    }
    refused += 1
    const { timeout_streak } = await db
      .updateTable('shops')
      .set((eb) => ({ timeout_streak: eb('timeout_streak', '+', 1) }))
      .where('_id', '=', row.shop_id)
      .returning('timeout_streak')
      .executeTakeFirstOrThrow()
    if (timeout_streak >= TIMEOUTS_BEFORE_PAUSE) {
      const until = now + TIMEOUT_PAUSE_MINUTES * MINUTE
      await db.updateTable('shops').set({ timeout_streak: 0, paused_since: pauseStart(now), paused_until: until, pause_reason: 'timeouts', updated_at: now }).where('_id', '=', row.shop_id).execute()
      await pauseNotice(db, { _id: row.shop_id, user_id: row.user_id }, 'timeouts', until, now)
    }
  }
  return refused
}

// an open stream writes its device's last_seen every 25 s
const DEVICE_SEEN_MS = 90_000

/**
 * The shops among `shops` that a device can hear a new order on now: an open stream (seen
 * lately), or a live Web Push subscription, of a live session of the shop's owner or of one of
 * its staff. The one place that says whose devices are a shop's.
 */
export async function shopsWithDevice(db: Db, shops: Pick<ShopRow, '_id' | 'user_id'>[], now: number): Promise<Set<string>> {
  if (!shops.length) return new Set()
  const staff = await db
    .selectFrom('shop_staff')
    .select(['shop_id', 'user_id'])
    .where(
      'shop_id',
      'in',
      shops.map((shop) => shop._id),
    )
    .execute()
  const accounts = [...shops.map((shop) => ({ shop_id: shop._id, user_id: shop.user_id })), ...staff]
  const users = [...new Set(accounts.map((account) => account.user_id))]
  const streams = await db
    .selectFrom('push_clients')
    .innerJoin('sessions', 'sessions.token_hash', 'push_clients.token_hash')
    .select('push_clients.user_id')
    .distinct()
    .where('push_clients.user_id', 'in', users)
    .whereRef('sessions.user_id', '=', 'push_clients.user_id')
    .where('sessions.expires_at', '>', now)
    .where('push_clients.last_seen', '>=', now - DEVICE_SEEN_MS)
    .execute()
  const subscriptions = await db
    .selectFrom('web_push_subscriptions')
    .innerJoin('sessions', 'sessions.token_hash', 'web_push_subscriptions.token_hash')
    .select('web_push_subscriptions.user_id')
    .distinct()
    .where('web_push_subscriptions.user_id', 'in', users)
    .whereRef('sessions.user_id', '=', 'web_push_subscriptions.user_id')
    .where('sessions.expires_at', '>', now)
    .execute()
  const heard = new Set([...streams, ...subscriptions].map((row) => row.user_id))
  return new Set(accounts.filter((account) => heard.has(account.user_id)).map((account) => account.shop_id))
}

/**
 * A trading shop that answers orders by hand, and that no device could hear for `minutes`,
 * pauses until its next trading slot, and its merchant gets an SMS. The time without a device
 * is counted from the first check that found none. Answers the shops paused.
 */
export async function pauseShopsWithoutDevices(db: Db, sms: SmsSender, now: number, timeZone: string, minutes: number): Promise<string[]> {
  if (minutes <= 0) return []
  const shops = await db
    .selectFrom('shops')
    .innerJoin('users', 'users._id', 'shops.user_id')
    .selectAll('shops')
    .select('users.mobile')
    .where('shops.auth_status', '=', REVIEW.approved)
    .execute()
  const paused: string[] = []
  const heard = new Set<string>()
  for (let start = 0; start < shops.length; start += 500) for (const id of await shopsWithDevice(db, shops.slice(start, start + 500), now)) heard.add(id)
  for (const shop of shops) {
    if (heard.has(shop._id)) {
      if (shop.no_device_since) await db.updateTable('shops').set({ no_device_since: 0 }).where('_id', '=', shop._id).execute()
      continue
    }
    if (!shop.no_device_since) {
      await db.updateTable('shops').set({ no_device_since: now }).where('_id', '=', shop._id).where('no_device_since', '=', 0).execute()
      continue
    }
    const info = shopInfoOf(shop)
    if (shop.paused_until > now || now - shop.no_device_since < minutes * MINUTE) continue
    if (info.auto_accept === 1 || tradingNow(info, now, timeZone) !== 'open') continue
    const until = nextSlotStart(shop, now, timeZone)
    const taken = await db
      .updateTable('shops')
      .set({ paused_until: until, paused_since: now, pause_reason: 'no_device', updated_at: now })
      .where('_id', '=', shop._id)
      .where('paused_until', '<=', now)
      .executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) continue
    paused.push(shop._id)
    await pauseNotice(db, shop, 'no_device', until, now)
    if (shop.mobile) await sms.notify(shop.mobile, `【Tolvery商家版】${PAUSE_TEXTS.no_device}。打开商家版即可恢复接单。`)
  }
  return paused
}
/** Everything of a busy evening that changes by itself, but the device check. */
export async function runTradingTimers(db: Db, now: number, timeZone: string): Promise<{ ended: number; restocked: number; refused: number }> {
  const ended = await endDuePauses(db, now, timeZone)
  const restocked = await returnSoldOutGoods(db, now)
  const refused = await refuseUnanswered(db, now)
  return { ended, restocked, refused }
}
