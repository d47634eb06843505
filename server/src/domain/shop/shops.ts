import { REVIEW, type ShopInfo } from '../../../../contract/shop.ts'
import type { StoredShopInfo } from '../../../../contract/records/shop.ts'
import type { Db, ShopRow } from '../../db/index.ts'
import { shopInfoOf, shopInfoWith } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { decideChanges, pendingChanges } from './certification.ts'
import { giveDefaultRange } from '../trading/ranges.ts'
import type { CertificationKind } from '../../../../contract/shop.ts'


/** The account's shop; one per account. */
export function findShopOfUser(db: Db, userId: string): Promise<ShopRow | undefined> {
  return db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

// parsed at the storage edge; the shop's readers take it from here
export { shopInfoOf }

/** The shop record `shopInfo` as the app keeps it. */
export function shopRecord(row: ShopRow): ShopInfo {
  // identity and review state come from their columns, never from the stored fields
  const record: ShopInfo = {
    ...shopInfoOf(row),
    _id: row._id,
    user_id: row.user_id,
    auth_status: row.auth_status,
    paused_until: row.paused_until,
    pause_reason: row.pause_reason,
    busy_minutes: row.busy_minutes,
    busy_until: row.busy_until,
  }
  if (row.reject_reason) record.reject_reason = row.reject_reason
  return record
}

/** The shop with that id, or of the account with that mobile number or account name (operator commands). */
export async function findShopByKey(db: Db, key: string): Promise<ShopRow | undefined> {
  const byId = await db.selectFrom('shops').selectAll().where('_id', '=', key).executeTakeFirst()
  if (byId) return byId
  return db
    .selectFrom('shops')
    .innerJoin('users', 'users._id', 'shops.user_id')
    .selectAll('shops')
    .where((eb) => eb.or([eb('users.mobile', '=', key), eb('users.username', '=', key)]))
    .executeTakeFirst()
}

export interface PendingShop {
  _id: string
  name: string
  mobile: string
  submitted_at: number | null
  /** set for a change of an approved shop's certification record */
  change?: CertificationKind
}

/** Applications and certification changes under review, oldest first. */
export async function pendingShops(db: Db): Promise<PendingShop[]> {
  const rows = await db
    .selectFrom('shops')
    .innerJoin('users', 'users._id', 'shops.user_id')
    .select(['shops._id', 'shops.info', 'shops.submitted_at', 'users.mobile'])
    .where('shops.auth_status', '=', REVIEW.underReview)
    .orderBy('shops.submitted_at')
    .execute()
  const applications: PendingShop[] = rows.map((row) => ({ _id: row._id, name: shopInfoOf(row).name ?? '', mobile: row.mobile ?? '', submitted_at: row.submitted_at }))
  const changes: PendingShop[] = []
  for (const change of await pendingChanges(db)) {
    const shop = await db
      .selectFrom('shops')
      .innerJoin('users', 'users._id', 'shops.user_id')
      .select(['shops.info', 'users.mobile'])
      .where('shops._id', '=', change.shop_id)
      .executeTakeFirstOrThrow()
    changes.push({ _id: change.shop_id, name: shopInfoOf(shop).name ?? '', mobile: shop.mobile ?? '', submitted_at: change.submitted_at, change: change.kind })
  }
  return [...applications, ...changes].sort((a, b) => (a.submitted_at ?? 0) - (b.submitted_at ?? 0))
}

const STATE_NAMES: Record<number, string> = { [REVIEW.underReview]: 'under review', [REVIEW.approved]: 'approved', [REVIEW.rejected]: 'rejected' }

// Only an application under review can be decided; the update checks the state again so a
// parallel resubmission or decision is never overwritten.
async function decide(db: Db, key: string, set: { auth_status: number; reject_reason: string | null }, now: number): Promise<ShopRow> {
  const shop = await findShopByKey(db, key)
  if (!shop) throw new Refusal(`no shop with id or mobile "${key}"`)
  // an approved shop's certification changes are decided the same way
  if (shop.auth_status === REVIEW.approved) {
    const decision = set.auth_status === REVIEW.approved ? ({ approve: true } as const) : { approve: false as const, reason: set.reject_reason ?? '' }
    const decided = await decideChanges(db, shop._id, decision, now, async (trx, records) => {
      await updateShopInfo(trx, shop._id, () => records, now)
    })
    if (decided.length) return (await db.selectFrom('shops').selectAll().where('_id', '=', shop._id).executeTakeFirstOrThrow())
  }
  if (shop.auth_status !== REVIEW.underReview) {
    throw new Refusal(`shop ${shop._id} is ${STATE_NAMES[shop.auth_status] ?? `in state ${shop.auth_status}`}, not under review`)
  }
  await db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('shops')
      .set({ ...set, updated_at: now })
      .where('_id', '=', shop._id)
      .where('auth_status', '=', REVIEW.underReview)
      .executeTakeFirst()
    if (updated.numUpdatedRows !== 1n) throw new Refusal(`shop ${shop._id} changed meanwhile; try again`)
    // an approved shop delivers near its address until the merchant draws its own ranges
    if (set.auth_status === REVIEW.approved) await giveDefaultRange(trx, shop._id, now)
  })
  return { ...shop, ...set, updated_at: now }
}

export async function approveShop(db: Db, key: string, now: number): Promise<ShopRow> {
  return decide(db, key, { auth_status: REVIEW.approved, reject_reason: null }, now)
}

export async function rejectShop(db: Db, key: string, reason: string, now: number): Promise<ShopRow> {
  const text = reason.trim()
  if (!text) throw new Refusal('a reason is required: --reason "..."')
  return decide(db, key, { auth_status: REVIEW.rejected, reject_reason: text }, now)
}

/**
 * Writes fields of the shop record (`info`), computed from the record as it stands. The write
 * is conditional on the text it was computed from, so two settings saved at once both land.
 */
export async function updateShopInfo(db: Db, shopId: string, change: (info: StoredShopInfo) => Partial<StoredShopInfo>, now: number): Promise<ShopRow> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db.selectFrom('shops').selectAll().where('_id', '=', shopId).executeTakeFirst()
    if (!row) throw new Refusal('门店不存在')
    const info = shopInfoWith(row, change(shopInfoOf(row)))
    const updated = await db.updateTable('shops').set({ info, updated_at: now }).where('_id', '=', shopId).where('info', '=', row.info).executeTakeFirst()
    if (updated.numUpdatedRows === 1n) return { ...row, info, updated_at: now }
  }
  throw new Refusal('门店信息正在修改中，请稍后再试')
}
