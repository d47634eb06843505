import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Config } from '../../config.ts'
import { newId, type Db } from '../../db/index.ts'
import type { CustomersTable } from '../../db/schema.ts'
import { storePushEvent, type PushPayload } from '../../services/push.ts'
import { DAY } from '../../time.ts'
import { hashToken, type IssuedToken } from '../people/sessions.ts'

// The customers of the shops' pages: accounts and sessions of their own, so that a customer's
// token never opens a merchant's function, nor a merchant's a customer's.

export type CustomerRow = Selectable<CustomersTable>

/** The customer of a number, made at the first sign-in. */
export async function customerOfMobile(db: Db, mobile: string, now: number): Promise<CustomerRow> {
  await db.insertInto('customers').values({ _id: newId(), mobile, created_at: now }).onConflict((oc) => oc.column('mobile').doNothing()).execute()
  return db.selectFrom('customers').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
}

export function findCustomerById(db: Db, id: string): Promise<CustomerRow | undefined> {
  return db.selectFrom('customers').selectAll().where('_id', '=', id).executeTakeFirst()
}

/** Only the hash is stored, as with the merchants' sessions. */
export async function createCustomerSession(db: Db, config: Pick<Config, 'sessionDays'>, customerId: string, now: number): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url')
  const tokenExpired = now + config.sessionDays * DAY
  await db.insertInto('customer_sessions').values({ token_hash: hashToken(token), customer_id: customerId, expires_at: tokenExpired, created_at: now }).execute()
  return { token, tokenExpired }
}

/** The customer of a live token; an expired one is removed on the way. */
export async function customerOfToken(db: Db, token: string, now: number): Promise<string | undefined> {
  const tokenHash = hashToken(token)
  const row = await db.selectFrom('customer_sessions').select(['customer_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
  if (!row) return undefined
  if (Number(row.expires_at) > now) return row.customer_id
  await db.deleteFrom('customer_sessions').where('token_hash', '=', tokenHash).execute()
  return undefined
}

/**
 * Tells a customer's open pages of a change (an order's step, a message of the shop). Orders
 * of the operator's demo customers have no account: nothing is stored for them.
 */
export async function pushToCustomer(db: Db, customerId: string, payload: PushPayload, now: number): Promise<void> {
  if (!(await findCustomerById(db, customerId))) return
  await storePushEvent(db, customerId, { ...payload, quiet: true }, now)
}
