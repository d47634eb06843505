import type { Kysely } from 'kysely'

// The hub's figures per shop and day (the day's start in the shops' time zone), kept by the
// transactions that place and cancel orders. The rows are filled from the orders after the
// migrations (fillDayFigures), since the days depend on the TIME_ZONE setting, which a
// migration does not know; `day_figures_zone` says which zone the rows were counted in.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('shop_day_figures')
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('income', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_day_figures_pk', ['shop_id', 'day'])
    .execute()
  await db.schema
    .createTable('day_figures_zone')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('day_figures_zone').execute()
  await db.schema.dropTable('shop_day_figures').execute()
}
