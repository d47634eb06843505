import type { Kysely } from 'kysely'

// Goods with alcohol are sold to adults only; goods may warn at a stock level, once per
// crossing (stock_alerted until stock rises above the level again). Each shop day keeps how
// reliably the shop answered: the seconds to each acceptance, the orders missed or refused by
// the system, the minutes paused (counted as a pause ends, from paused_since) and the orders
// the shop cancelled.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shops').addColumn('paused_since', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  for (const column of ['age_restricted', 'stock_alert', 'stock_alerted']) {
    await db.schema.alterTable('goods').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  await db.schema
    .createTable('shop_day_reliability')
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('missed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('auto_refused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paused_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancelled_by_shop', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('shop_day_reliability_pk', ['shop_id', 'day'])
    .execute()
  await db.schema
    .createTable('shop_day_accepts')
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_day_accepts_pk', ['shop_id', 'day', 'seconds'])
    .execute()
  // the next start counts what the orders say of the days before (the zone record is cleared)
  await db.deleteFrom('day_figures_zone').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('day_figures_zone').execute()
  await db.schema.dropTable('shop_day_accepts').execute()
  await db.schema.dropTable('shop_day_reliability').execute()
  for (const column of ['stock_alerted', 'stock_alert', 'age_restricted']) await db.schema.alterTable('goods').dropColumn(column).execute()
  await db.schema.alterTable('shops').dropColumn('paused_since').execute()
}
