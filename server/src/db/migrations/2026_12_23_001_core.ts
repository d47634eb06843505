/*
 * Creates the base tables for accounts: users, their login sessions, SMS codes, one shop per user
 * and push clients. `users` has to come first because sessions, shops and push clients reference
 * it, while SMS codes are tied to a mobile number alone. `down` drops the same tables in reverse
 * order.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // `mobile` may be null: a unique column accepts many nulls in both engines, but no number twice.
  // Millisecond times (about 1.7e12) overflow a 32-bit integer, hence `bigint`.
  await db.schema
    .createTable('users')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_since', 'bigint')
    .addColumn('locked_until', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute()

  // The unique `user_id` limits a user to one shop.
  await db.schema
    .createTable('shops')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().unique().references('users._id').onDelete('cascade'))
    .addColumn('auth_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reject_reason', 'text')
    .addColumn('info', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // A client row outlives its user: the delete only nulls `user_id`, so that column must stay
  // nullable.
  await db.schema
    .createTable('push_clients')
    .addColumn('cid', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.references('users._id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_clients_user_id').on('push_clients').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before `users`; PostgreSQL refuses to drop a table that others still
  // reference.
  for (const table of ['push_clients', 'shops', 'sms_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
