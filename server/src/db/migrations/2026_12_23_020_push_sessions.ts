import { type Kysely } from 'kysely'

// A device's push binding, and its Web Push subscription, live only as long as the session
// that made them: each keeps that session's token hash, and every use joins `sessions`.
// `push_events` also carries binding changes (kind 'bind'), so that every server process
// over the same database moves its open streams.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_clients').addColumn('token_hash', 'text').execute()
  await db.schema.createIndex('push_clients_token_hash').on('push_clients').column('token_hash').execute()
  await db.schema.createIndex('push_clients_last_seen').on('push_clients').column('last_seen').execute()

  await db.schema.alterTable('push_events').addColumn('kind', 'text', (c) => c.notNull().defaultTo('push')).execute()
  // set once a process has taken the event's Web Push delivery, so that only one sends it
  await db.schema.alterTable('push_events').addColumn('web_sent', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').column('user_id').execute()
  await db.schema.createIndex('web_push_subscriptions_token_hash').on('web_push_subscriptions').column('token_hash').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('web_push_subscriptions').execute()
  await db.schema.alterTable('push_events').dropColumn('web_sent').execute()
  await db.schema.alterTable('push_events').dropColumn('kind').execute()
  await db.schema.dropIndex('push_clients_last_seen').execute()
  await db.schema.dropIndex('push_clients_token_hash').execute()
  await db.schema.alterTable('push_clients').dropColumn('token_hash').execute()
}
