import { ROLE_NAMES, type Role } from '../../../../contract/roles.ts'
import { STAFF_MAX, type StaffRecord, type StaffRole } from '../../../../contract/calls/store/staff.ts'
import type { StaffRef } from '../../../../contract/order.ts'
import { newId, type Db, type ShopRow, type StaffRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { createAccount, holderOfNumber, randomPassword } from './accounts.ts'
import { insertUnderCap } from '../common/caps.ts'
import { endUserSessions } from './sessions.ts'
import { shopInfoOf, shopRecord } from '../shop/shops.ts'
import type { PushPayload } from '../../services/push.ts'
import type { ShopInfo } from '../../../../contract/shop.ts'

// The owner's account is the shop; a staff member is an account of its own (signed in with
// its own number) that works for one shop with the role the owner gave it.

export const TAKEN_NUMBER = '该手机号已是其他门店账号'
export const ALREADY_STAFF = '该手机号已是本店店员'
export const NO_STAFF = '店员不存在'
export const STAFF_FULL = `每个门店最多${STAFF_MAX}名店员`

/** Who is calling, for the role check and for who-did-what. */
export interface Actor extends StaffRef {
  role: Role
}

/** The owner as a record names them: the application's contact person, or "店主". */
export function ownerActor(shop: ShopRow): Actor {
  return { _id: shop.user_id, name: shopInfoOf(shop).contact_person?.trim() || ROLE_NAMES.owner, role: 'owner' }
}

export function staffActor(staff: Pick<StaffRow, '_id' | 'name' | 'role'>): Actor {
  return { _id: staff._id, name: staff.name, role: staff.role as StaffRole }
}

export async function listStaff(db: Db, shopId: string): Promise<StaffRecord[]> {
  const rows = await db
    .selectFrom('shop_staff')
    .innerJoin('users', 'users._id', 'shop_staff.user_id')
    .select(['shop_staff._id', 'shop_staff.name', 'shop_staff.role', 'shop_staff.added_at', 'shop_staff.last_sign_in', 'users.mobile'])
    .where('shop_staff.shop_id', '=', shopId)
    .orderBy('shop_staff.added_at')
    .orderBy('shop_staff._id')
    .execute()
  return rows.map((row) => ({
    _id: row._id,
    name: row.name,
    mobile: row.mobile ?? '',
    role: row.role as StaffRole,
    added_at: Number(row.added_at),
    last_sign_in: row.last_sign_in === null ? null : Number(row.last_sign_in),
  }))
}

/** Refuses a number that is a shop's account already: an owner, an applicant, or staff. */
async function refuseTakenAccount(db: Db, shopId: string, userId: string) {
  const ownShop = await db.selectFrom('shops').select('_id').where('user_id', '=', userId).executeTakeFirst()
  if (ownShop) throw new Refusal(TAKEN_NUMBER)
  const works = await db.selectFrom('shop_staff').select('shop_id').where('user_id', '=', userId).executeTakeFirst()
  if (works) throw new Refusal(works.shop_id === shopId ? ALREADY_STAFF : TAKEN_NUMBER)
}

/**
 * Adds a staff member: the number's account, or a new one for it (which then signs in with an
 * SMS code). The count and the insert are one transaction under the shop's cap; the account's
 * one shop is a unique key, so two shops adding the number at once cannot both succeed.
 */
export async function addStaff(db: Db, shop: ShopRow, input: { mobile: string; name: string; role: StaffRole }, now: number): Promise<string> {
  const holder = await holderOfNumber(db, input.mobile)
  if (holder) await refuseTakenAccount(db, shop._id, holder._id)
  const closed = holder && (await db.selectFrom('users').select('closed_at').where('_id', '=', holder._id).executeTakeFirst())?.closed_at
  if (closed) throw new Refusal(TAKEN_NUMBER)
  const pile = { max: STAFF_MAX, refusal: STAFF_FULL, count: async (trx: Db) => Number((await trx.selectFrom('shop_staff').select((eb) => eb.fn.countAll().as('n')).where('shop_id', '=', shop._id).executeTakeFirstOrThrow()).n) }
  // a full shop makes no account for the number (the count under the lock below still decides)
  if ((await pile.count(db)) >= STAFF_MAX) throw new Refusal(STAFF_FULL)
  const userId = holder?._id ?? (await createAccount(db, input.mobile, randomPassword(), now).catch(() => Promise.reject(new Refusal(TAKEN_NUMBER))))._id
  const _id = newId()
  try {
    await insertUnderCap(db, shop._id, pile, async (trx) => {
      // an application sent meanwhile makes the number a shop of its own
      await refuseTakenAccount(trx, shop._id, userId)
      await trx.insertInto('shop_staff').values({ _id, shop_id: shop._id, user_id: userId, name: input.name, role: input.role, added_at: now, last_sign_in: null }).execute()
    })
  } catch (err) {
    if (err instanceof Refusal) throw err
    // the unique account: another shop added the number at the same moment
    const works = await db.selectFrom('shop_staff').select('shop_id').where('user_id', '=', userId).executeTakeFirst()
    if (works) throw new Refusal(works.shop_id === shop._id ? ALREADY_STAFF : TAKEN_NUMBER)
    throw err
  }
  return _id
}

/** Removes a staff member of the shop and ends their sessions; answers their account. */
export async function removeStaff(db: Db, shopId: string, staffId: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('shop_staff').where('_id', '=', staffId).where('shop_id', '=', shopId).returning('user_id').executeTakeFirst()
    if (!removed) throw new Refusal(NO_STAFF)
    await endUserSessions(trx, removed.user_id)
    return removed.user_id
  })
}

/** Every account whose devices ring for the shop: the owner's and each staff member's. */
export async function shopUsers(db: Db, shop: Pick<ShopRow, '_id' | 'user_id'>): Promise<string[]> {
  const staff = await db.selectFrom('shop_staff').select('user_id').where('shop_id', '=', shop._id).orderBy('added_at').orderBy('_id').execute()
  return [shop.user_id, ...staff.map((row) => row.user_id)]
}

/**
 * A push of the shop, to each of its accounts (`send`: the hub's, or storePushEvent where there
 * is no hub). Every account's events are its own, so each stream keeps its gap-safe ids.
 */
export async function pushToShop(db: Db, shop: Pick<ShopRow, '_id' | 'user_id'>, payload: PushPayload, send: (userId: string, payload: PushPayload) => Promise<unknown>): Promise<void> {
  for (const userId of await shopUsers(db, shop)) await send(userId, payload)
}

export async function recordStaffSignIn(db: Db, staffId: string, now: number): Promise<void> {
  await db.updateTable('shop_staff').set({ last_sign_in: now }).where('_id', '=', staffId).execute()
}

/**
 * The account the shop's uploads belong to: the owner's, whoever of the shop uploads, so that
 * a clerk's goods picture is the shop's picture.
 */
export async function fileOwnerOf(db: Db, userId: string): Promise<string> {
  const row = await db.selectFrom('shop_staff').innerJoin('shops', 'shops._id', 'shop_staff.shop_id').select('shops.user_id').where('shop_staff.user_id', '=', userId).executeTakeFirst()
  return row?.user_id ?? userId
}

/** The shop record as the role sees it: the owner's identity and licence stay the owner's. */
export function shopRecordFor(shop: ShopRow, role: Role): ShopInfo {
  return withoutOwnerIdentity(shopRecord(shop), role)
}

/** A shop record without the owner's identity, licence and their changes, for anyone but the owner. */
export function withoutOwnerIdentity(record: ShopInfo, role: Role): ShopInfo {
  if (role === 'owner') return record
  const { real_name_auth: _identity, business_license_auth: _licence, auth_changes: _changes, ...rest } = record
  return rest
}

/**
 * Every answer to a staff member, whatever function gave it: the shop records it carries (as
 * `shopInfo` or `data`) lose the owner's identity, so no new function can leak it.
 */
export function answerForStaff<A extends Record<string, unknown>>(answer: A, role: Role): A {
  if (role === 'owner') return answer
  const strip = (value: unknown) => (isShopRecord(value) ? withoutOwnerIdentity(value as ShopInfo, role) : value)
  return { ...answer, ...('shopInfo' in answer ? { shopInfo: strip(answer.shopInfo) } : {}), ...('data' in answer ? { data: strip(answer.data) } : {}) }
}

function isShopRecord(value: unknown): boolean {
  return Boolean(value) && typeof value === 'object' && ['real_name_auth', 'business_license_auth', 'auth_changes'].some((field) => field in (value as object))
}
