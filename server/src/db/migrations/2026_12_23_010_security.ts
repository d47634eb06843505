import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A renewal replaces a token within its chain; logout ends the chain. A replaced token is
  // kept for a short grace so calls already on the way do not fail.
  await db.schema.alterTable('sessions').addColumn('chain_id', 'text').execute()
  await db.schema.alterTable('sessions').addColumn('replaced_at', 'bigint').execute()
  await db.updateTable('sessions').set({ chain_id: sql`token_hash` }).execute()
  await db.schema.createIndex('sessions_chain_id').on('sessions').column('chain_id').execute()

  // One row per number: the interval and the daily cap are checked and counted in one upsert.
  await db.schema
    .createTable('sms_sends')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute()

  // Fixed-window allowances shared by every server process: per-address calls, upload bytes.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('used', 'bigint', (c) => c.notNull())
    .execute()

  // Pictures uploaded before this step are kept: records may name them.
  await db.schema.alterTable('files').addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('files').addColumn('private', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.updateTable('files').set({ claimed: 1 }).execute()
  await db.schema.createIndex('files_unclaimed').on('files').columns(['claimed', 'created_at']).execute()

  // short-lived addresses of private pictures (an image control cannot send a header)
  await db.schema
    .createTable('file_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().references('files.name').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('file_links').execute()
  await db.schema.dropIndex('files_unclaimed').execute()
  await db.schema.alterTable('files').dropColumn('private').execute()
  await db.schema.alterTable('files').dropColumn('claimed').execute()
  await db.schema.dropTable('rate_limits').execute()
  await db.schema.dropTable('sms_sends').execute()
  await db.schema.dropIndex('sessions_chain_id').execute()
  await db.schema.alterTable('sessions').dropColumn('replaced_at').execute()
  await db.schema.alterTable('sessions').dropColumn('chain_id').execute()
}
