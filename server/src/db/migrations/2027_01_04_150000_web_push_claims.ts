import { sql, type Kysely } from 'kysely'

// An event's Web Push is marked owed by its writer only when its user has a subscription
// (web_sent 0); one sender claims it (2, with the claim's time) and marks it sent (1). A claim
// whose sender died is taken again by another process.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_events').addColumn('web_claimed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // the events before this were each claimed by every process as they came: none is owed now
  await db.updateTable('push_events').set({ web_sent: 1 }).execute()
  // the few owed or claimed events, found without reading the day's others
  await db.schema
    .createIndex('push_events_web_owed')
    .on('push_events')
    .column('id')
    .where(sql<boolean>`web_sent <> 1`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_events_web_owed').execute()
  await db.schema.alterTable('push_events').dropColumn('web_claimed_at').execute()
}
