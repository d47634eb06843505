import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Each balance write first bumps this counter: the bump takes the shop's row lock (PostgreSQL)
  // or the write lock (SQLite), so a shop's movements are appended one at a time.
  await db.schema.alterTable('shops').addColumn('ledger_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // Append-only: a row is never updated or deleted. `seq` counts 1, 2, 3 ... per shop, and
  // `cause` names what the movement is for, once: nothing can be credited twice.
  await db.schema
    .createTable('balance_movements')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('cause', 'text', (c) => c.notNull().unique())
    .addColumn('_add_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('balance_movements_shop_seq', ['shop_id', 'seq'])
    .execute()
  await db.schema.createIndex('balance_movements_shop_time').on('balance_movements').columns(['shop_id', '_add_time']).execute()

  await db.schema
    .createTable('income_records')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('order_id', 'text', (c) => c.notNull().unique())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('_add_time', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  await db.schema.createIndex('income_records_shop_time').on('income_records').columns(['shop_id', '_add_time']).execute()
  await db.schema.createIndex('income_records_unsettled').on('income_records').columns(['status', '_add_time']).execute()

  await db.schema
    .createTable('withdrawals')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    // JSON: the bank card as it was when the money left
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('_add_time', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('withdrawals_state_time').on('withdrawals').columns(['state', '_add_time']).execute()
  await db.schema.createIndex('withdrawals_shop_time').on('withdrawals').columns(['shop_id', '_add_time']).execute()

  await db.schema
    .createTable('bank_cards')
    .addColumn('shop_id', 'text', (c) => c.primaryKey().references('shops._id').onDelete('cascade'))
    // JSON: the bank card record
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['bank_cards', 'withdrawals', 'income_records', 'balance_movements']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.alterTable('shops').dropColumn('ledger_seq').execute()
}
