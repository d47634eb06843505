/*
 * Creates the customer accounts, their sessions and their checkouts, and drops them in reverse on
 * the way down. Rows are linked by customer_id and shop_id as plain text without foreign keys, so
 * deleting a customer or shop leaves its sessions and checkouts in place.
 */
import type { Kysely } from 'kysely'

// Customers of the shops' pages: accounts and sessions of their own, apart from the merchants',
// and their checkouts, which become orders only once paid.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('customers')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key is the token's hash, so a session is found by hashing the token presented;
  // expiry is only a stored time and removes no row by itself.
  await db.schema
    .createTable('customer_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('customer_sessions_customer').on('customer_sessions').column('customer_id').execute()
  await db.schema
    .createTable('checkouts')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('request', 'text', (c) => c.notNull())
    .addColumn('amounts', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one customer's checkouts in order of time.
  await db.schema.createIndex('checkouts_customer').on('checkouts').columns(['customer_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('checkouts').execute()
  await db.schema.dropTable('customer_sessions').execute()
  await db.schema.dropTable('customers').execute()
}
