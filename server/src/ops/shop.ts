import type { Db, ShopRow } from '../db/index.ts'
import type { OpsCommand } from './index.ts'

const UNDER_REVIEW = -1
const APPROVED = 1
const REJECTED = -2

export interface PendingShop {
  _id: string
  name: string
  mobile: string
  submitted_at: number | null
}

/** Applications under review, oldest first. */
export async function pendingShops(db: Db): Promise<PendingShop[]> {
  const rows = await db
    .selectFrom('shops')
    .innerJoin('users', 'users._id', 'shops.user_id')
    .select(['shops._id', 'shops.info', 'shops.submitted_at', 'users.mobile'])
    .where('shops.auth_status', '=', UNDER_REVIEW)
    .orderBy('shops.submitted_at')
    .execute()
  return rows.map((row) => ({
    _id: row._id,
    name: String((JSON.parse(row.info) as { name?: unknown }).name ?? ''),
    mobile: row.mobile ?? '',
    submitted_at: row.submitted_at,
  }))
}

/** The shop with that id, or of the account with that mobile number or account name. */
export async function findShop(db: Db, key: string): Promise<ShopRow | undefined> {
  const byId = await db.selectFrom('shops').selectAll().where('_id', '=', key).executeTakeFirst()
  if (byId) return byId
  return db
    .selectFrom('shops')
    .innerJoin('users', 'users._id', 'shops.user_id')
    .selectAll('shops')
    .where((eb) => eb.or([eb('users.mobile', '=', key), eb('users.username', '=', key)]))
    .executeTakeFirst()
}

export class ReviewError extends Error {}

const STATES: Record<number, string> = { [UNDER_REVIEW]: 'under review', [APPROVED]: 'approved', [REJECTED]: 'rejected' }

// Only an application under review can be decided; the update checks the state again so a
// parallel resubmission or decision is never overwritten.
async function decide(db: Db, key: string, set: { auth_status: number; reject_reason: string | null }, now: number): Promise<ShopRow> {
  const shop = await findShop(db, key)
  if (!shop) throw new ReviewError(`no shop with id or mobile "${key}"`)
  if (shop.auth_status !== UNDER_REVIEW) {
    throw new ReviewError(`shop ${shop._id} is ${STATES[shop.auth_status] ?? `in state ${shop.auth_status}`}, not under review`)
  }
  const updated = await db
    .updateTable('shops')
    .set({ ...set, updated_at: now })
    .where('_id', '=', shop._id)
    .where('auth_status', '=', UNDER_REVIEW)
    .executeTakeFirst()
  if (updated.numUpdatedRows !== 1n) throw new ReviewError(`shop ${shop._id} changed meanwhile; try again`)
  return { ...shop, ...set, updated_at: now }
}

export async function approveShop(db: Db, key: string, now: number): Promise<ShopRow> {
  return decide(db, key, { auth_status: APPROVED, reject_reason: null }, now)
}

export async function rejectShop(db: Db, key: string, reason: string, now: number): Promise<ShopRow> {
  const text = reason.trim()
  if (!text) throw new ReviewError('a reason is required: --reason "..."')
  return decide(db, key, { auth_status: REJECTED, reject_reason: text }, now)
}

async function report(out: Pick<Console, 'log' | 'error'>, action: () => Promise<ShopRow>, done: string): Promise<number> {
  try {
    const shop = await action()
    out.log(`shop ${shop._id} ${done}`)
    return 0
  } catch (err) {
    if (!(err instanceof ReviewError)) throw err
    out.error(err.message)
    return 1
  }
}

export const shopPending: OpsCommand = {
  help: 'shop:pending    list shop applications under review (shop id, name, mobile, submitted)',
  async run(_args, { db, out }) {
    const shops = await pendingShops(db)
    if (!shops.length) out.log('no applications under review')
    for (const shop of shops) {
      const submitted = shop.submitted_at === null ? '-' : new Date(shop.submitted_at).toISOString()
      out.log(`${shop._id}  ${shop.name}  ${shop.mobile}  submitted ${submitted}`)
    }
    return 0
  },
}

export const shopApprove: OpsCommand = {
  help: 'shop:approve <mobile or shop id>    approve an application under review',
  async run([key], { db, out }) {
    if (!key) {
      out.error('usage: npm run ops -- shop:approve <mobile or shop id>')
      return 1
    }
    return report(out, () => approveShop(db, key, Date.now()), 'approved')
  },
}

export const shopReject: OpsCommand = {
  help: [
    'shop:reject <mobile or shop id> --reason "..."    reject an application under review',
    '',
    'The merchant sees the reason on the review screen and may send the application again.',
  ].join('\n'),
  async run(args, { db, out }) {
    const at = args.indexOf('--reason')
    const inline = args.find((arg) => arg.startsWith('--reason='))
    const reason = inline !== undefined ? inline.slice('--reason='.length) : at >= 0 ? args[at + 1] : undefined
    const key = args.find((arg, i) => !arg.startsWith('--') && (at < 0 || i !== at + 1))
    if (!key || reason === undefined) {
      out.error('usage: npm run ops -- shop:reject <mobile or shop id> --reason "..."')
      return 1
    }
    return report(out, () => rejectShop(db, key, reason, Date.now()), 'rejected')
  },
}
