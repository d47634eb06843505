/*
 * Serves shops the activities and violations that concern them, page by page, and holds the
 * functions that add both. An activity's state is not stored but worked out from its times and the
 * caller's `now` at each read. The list and the single lookup start from one shared visibility
 * query, so they agree on what a shop may see.
 */
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import type { ActivityRow } from '../../db/schema.ts'
import { Refusal } from '../../errors.ts'
import { pageOf } from '../common/paging.ts'

// Activities and rule violations are kept by the operator; the shop reads them.

export const ACTIVITY_KINDS = ['platform', 'shop'] as const
export type ActivityKind = (typeof ACTIVITY_KINDS)[number]
const PAGE_SIZE = 20

/**
 * The start is inclusive and the end exclusive: with start 100 and end 200, 99 is 未开始, 100 to 199
 * are 进行中, and 200 is 已结束.
 */
export function activityState(activity: { start_time: number; end_time: number }, now: number): '未开始' | '进行中' | '已结束' {
  if (now < activity.start_time) return '未开始'
  return now < activity.end_time ? '进行中' : '已结束'
}

/** The activities a shop sees: the platform's and its own. */
function visibleActivities(db: Db, shop: ShopRow) {
  // The alternatives sit in one `or` expression, so a condition a caller adds, such as the id,
  // narrows both of them.
  return db.selectFrom('activities').selectAll().where((eb) => eb.or([eb('kind', '=', 'platform'), eb.and([eb('kind', '=', 'shop'), eb('shop_id', '=', shop._id)])]))
}

/**
 * Leaves out the description, which only the single lookup adds.
 */
const activityOf = (row: ActivityRow, now: number) => ({ _id: row._id, kind: row.kind, title: row.title, start_time: row.start_time, end_time: row.end_time, state: activityState(row, now) })

/** The platform's activities and the shop's own, newest first. */
export async function listActivities(db: Db, shop: ShopRow, page: number, now: number) {
  // Sorted by start time, so activities yet to start come before running ones; _id settles ties to
  // keep pages steady.
  const { rows, hasMore } = await pageOf(visibleActivities(db, shop).orderBy('start_time', 'desc').orderBy('_id'), page, PAGE_SIZE)
  return { rows: rows.map((row) => activityOf(row, now)), hasMore }
}

/** One activity the shop sees, with its details; another shop's is as unknown as a missing one. */
export async function getActivity(db: Db, shop: ShopRow, id: string, now: number) {
  const row = await visibleActivities(db, shop).where('_id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('活动不存在')
  return { ...activityOf(row, now), description: row.description }
}

export async function addActivity(db: Db, activity: { kind: ActivityKind; shopId: string | null; title: string; description?: string; start: number; end: number }, now: number): Promise<string> {
  if (activity.end <= activity.start) throw new Refusal('the end must come after the start')
  // Refuses both mismatches: a shop activity without a shop id and a platform activity with one.
  // An empty id counts as none.
  if ((activity.kind === 'shop') !== Boolean(activity.shopId)) throw new Refusal('a shop activity needs --shop, a platform activity none')
  const _id = newId()
  await db
    .insertInto('activities')
    .values({ _id, kind: activity.kind, shop_id: activity.shopId, title: activity.title, description: activity.description ?? '', start_time: activity.start, end_time: activity.end, created_at: now })
    .execute()
  return _id
}

/**
 * Selects only the columns the shop is shown, the newest violation first.
 */
export async function listViolations(db: Db, shop: ShopRow, page: number) {
  return pageOf(
    db.selectFrom('violations').select(['_id', 'reason', 'created_at']).where('shop_id', '=', shop._id).orderBy('created_at', 'desc').orderBy('_id'),
    page,
    PAGE_SIZE,
  )
}

export async function addViolation(db: Db, shopId: string, reason: string, now: number): Promise<string> {
  const _id = newId()
  await db.insertInto('violations').values({ _id, shop_id: shopId, reason, created_at: now }).execute()
  return _id
}
