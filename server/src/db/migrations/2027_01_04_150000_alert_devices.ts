import { PostgresAdapter, type Kysely } from 'kysely'

// What makes an unanswered order heard: each device's own account of whether it can ring
// (and the test alert sent to it), the SMS that reaches the owner when no phone answers, and
// the development outbox that keeps every message it was asked to send.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('devices')
    // the device's push client: a secret, never shown; `id` names the device to others
    .addColumn('cid', 'text', (c) => c.primaryKey().references('push_clients.cid').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('notifications', 'text', (c) => c.notNull())
    .addColumn('web_push', 'text', (c) => c.notNull())
    .addColumn('home_screen_ios', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reported_at', 'bigint', (c) => c.notNull())
    .addColumn('test_id', 'text', (c) => c.unique())
    .addColumn('test_sent_at', 'bigint')
    .addColumn('test_acked_at', 'bigint')
    .addColumn('test_via', 'text')
    .execute()
  // an order unanswered long enough gets one SMS, and a shop at most one in a while
  await db.schema.alterTable('orders').addColumn('unanswered_sms_at', 'bigint').execute()
  await db.schema.alterTable('shops').addColumn('unanswered_sms_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // the job looks for new orders only: few at any time, found by status and age
  await db.schema.createIndex('orders_status_added').on('orders').columns(['status', '_add_time']).execute()
  await db.schema
    .createTable('sms_outbox')
    // in the order sent: messages of one instant keep it
    .addColumn('id', postgres ? 'bigint' : 'integer', (c) => (postgres ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_outbox').execute()
  await db.schema.dropIndex('orders_status_added').execute()
  await db.schema.alterTable('shops').dropColumn('unanswered_sms_at').execute()
  await db.schema.alterTable('orders').dropColumn('unanswered_sms_at').execute()
  await db.schema.dropTable('devices').execute()
}
