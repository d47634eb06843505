import { sql, type Kysely } from 'kysely'

// Payments through a provider: a checkout holds its quote for a while and is paid (or
// cancelled) by one state change; every cancelled payment comes back as a refund; the shop
// may lower an order's lines or offer others. The simulated provider keeps its own trades,
// as a real one would on its side. Customer sessions are renewed like the merchants'.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('checkouts')
    .addColumn('expires_at', 'bigint')
    .execute()
  for (const column of ['quote', 'trade_no', 'pay_provider', 'cancel_reason'] as const) {
    await db.schema.alterTable('checkouts').addColumn(column, 'text').execute()
  }
  for (const column of ['paid_amount', 'paid_at', 'pay_started_at'] as const) {
    await db.schema.alterTable('checkouts').addColumn(column, 'bigint').execute()
  }
  // checkouts of before held no quote: an open one has had its time
  await db.updateTable('checkouts').set({ expires_at: sql`created_at + 900000` }).execute()
  // what a paid one was charged: the amounts it was quoted
  const paid = await db.selectFrom('checkouts').select(['_id', 'amounts', 'created_at']).where('status', '=', 'paid').execute()
  for (const row of paid) {
    const total = Number((JSON.parse(row.amounts) as { total?: unknown }).total) || 0
    await db.updateTable('checkouts').set({ paid_amount: total, paid_at: row.created_at, pay_provider: 'simulated' }).where('_id', '=', row._id).execute()
  }
  await db.schema.createIndex('checkouts_open').on('checkouts').columns(['status', 'expires_at']).execute()

  await db.schema
    .createTable('refunds')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('cause', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('next_try_at', 'bigint')
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failure', 'text')
    .execute()
  await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute()
  await db.schema.createIndex('refunds_due').on('refunds').columns(['status', 'next_try_at']).execute()

  await db.schema
    .createTable('order_proposals')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_proposals_due').on('order_proposals').columns(['status', 'expires_at']).execute()

  await db.schema
    .createTable('simulated_trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema
    .createTable('simulated_refunds')
    .addColumn('out_request_no', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('customer_sessions').addColumn('chain_id', 'text').execute()
  await db.schema.alterTable('customer_sessions').addColumn('replaced_at', 'bigint').execute()
  await db.schema.alterTable('customers').addColumn('checkout_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // the income now also leaves out the shop's promotion: the kept figures are counted again at
  // start, and the income booked before keeps the rule it was booked by
  await db.schema.alterTable('income_records').addColumn('income_rule', 'integer', (c) => c.notNull().defaultTo(2)).execute()
  await db.updateTable('income_records').set({ income_rule: 1 }).execute()
  await db.deleteFrom('day_figures_zone').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('income_records').dropColumn('income_rule').execute()
  await db.schema.alterTable('customers').dropColumn('checkout_seq').execute()
  await db.schema.alterTable('customer_sessions').dropColumn('replaced_at').execute()
  await db.schema.alterTable('customer_sessions').dropColumn('chain_id').execute()
  await db.schema.dropTable('simulated_refunds').execute()
  await db.schema.dropTable('simulated_trades').execute()
  await db.schema.dropTable('order_proposals').execute()
  await db.schema.dropTable('refunds').execute()
  await db.schema.dropIndex('checkouts_open').execute()
  for (const column of ['expires_at', 'quote', 'trade_no', 'pay_provider', 'cancel_reason', 'paid_amount', 'paid_at', 'pay_started_at']) {
    await db.schema.alterTable('checkouts').dropColumn(column).execute()
  }
  await db.deleteFrom('day_figures_zone').execute()
}
