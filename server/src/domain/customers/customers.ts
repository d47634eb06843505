import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Config } from '../../config.ts'
import { newId, type Db } from '../../db/index.ts'
import type { CustomerSessionsTable, CustomersTable } from '../../db/schema.ts'
import { storePushEvent, type PushPayload } from '../../services/push.ts'
import { DAY } from '../../time.ts'
import { hashToken, REPLACED_TOKEN_GRACE, type IssuedToken } from '../people/sessions.ts'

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

export type CustomerSession = Selectable<CustomerSessionsTable>

/** Only the hash is stored, as with the merchants' sessions; `chainId` continues the sign-in of a token it replaces. */
export async function createCustomerSession(db: Db, config: Pick<Config, 'sessionDays'>, customerId: string, now: number, chainId?: string): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url')
  const tokenHash = hashToken(token)
  const tokenExpired = now + config.sessionDays * DAY
  await db.insertInto('customer_sessions').values({ token_hash: tokenHash, customer_id: customerId, expires_at: tokenExpired, created_at: now, chain_id: chainId ?? tokenHash, replaced_at: null }).execute()
  return { token, tokenExpired }
}

/** The live session of a token (a replaced one for a short grace); a dead one is removed on the way. */
export async function customerSessionOf(db: Db, token: string, now: number): Promise<CustomerSession | undefined> {
  const tokenHash = hashToken(token)
  const row = await db.selectFrom('customer_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
  if (!row) return undefined
  if (Number(row.expires_at) > now && (row.replaced_at === null || Number(row.replaced_at) + REPLACED_TOKEN_GRACE > now)) return row
  await db.deleteFrom('customer_sessions').where('token_hash', '=', tokenHash).execute()
  return undefined
}

/**
 * A token in the last third of its life is replaced once, in the same chain, as the
 * merchants' are: only the first caller wins, so an old token cannot be kept alive.
 */
export async function renewCustomerSession(db: Db, config: Pick<Config, 'sessionDays'>, session: CustomerSession, now: number): Promise<IssuedToken | undefined> {
  if (Number(session.expires_at) - now >= (config.sessionDays * DAY) / 3 || session.replaced_at !== null) return undefined
  return db.transaction().execute(async (trx) => {
    const replaced = await trx.updateTable('customer_sessions').set({ replaced_at: now }).where('token_hash', '=', session.token_hash).where('replaced_at', 'is', null).returning(['customer_id', 'chain_id']).executeTakeFirst()
    if (!replaced) return undefined
    return createCustomerSession(trx, config, replaced.customer_id, now, replaced.chain_id ?? session.token_hash)
  })
}

/** "退出登录": the token, the ones it replaced and the one that replaced it. */
export async function endCustomerSession(db: Db, token: string): Promise<void> {
  const tokenHash = hashToken(token)
  await db
    .deleteFrom('customer_sessions')
    .where((eb) => eb.or([eb('token_hash', '=', tokenHash), eb('chain_id', 'in', eb.selectFrom('customer_sessions as s').select('s.chain_id').where('s.token_hash', '=', tokenHash))]))
    .execute()
}

/**
 * Tells a customer's open pages of a change (an order's step, a message of the shop). Orders
 * of the operator's demo customers have no account: nothing is stored for them.
 */
export async function pushToCustomer(db: Db, customerId: string, payload: PushPayload, now: number): Promise<void> {
  if (!(await findCustomerById(db, customerId))) return
  await storePushEvent(db, customerId, { ...payload, quiet: true }, now)
}
