import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // secrets every server process must share (the VAPID keys), made once by the first to need them
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('server_keys').execute()
}
