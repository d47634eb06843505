import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // a closed account keeps its row, so the shop's orders and money records keep their owner
  await db.schema.alterTable('users').addColumn('closed_at', 'bigint').execute()

  // One change of a certification record per shop and kind: the latest one sent, under review
  // or decided. The shop's record changes only when the operator approves.
  await db.schema
    .createTable('certification_changes')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // JSON: the record as sent
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reject_reason', 'text')
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addPrimaryKeyConstraint('certification_changes_pk', ['shop_id', 'kind'])
    .execute()
  await db.schema.createIndex('certification_changes_status').on('certification_changes').columns(['status', 'submitted_at']).execute()

  await db.schema
    .createTable('app_versions')
    .addColumn('version', 'text', (c) => c.primaryKey())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('silent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('app_versions').execute()
  await db.schema.dropTable('certification_changes').execute()
  await db.schema.alterTable('users').dropColumn('closed_at').execute()
}
