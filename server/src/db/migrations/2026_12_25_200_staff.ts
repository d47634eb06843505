import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // a staff member is an account of its own that works for one shop (the unique user id)
  await db.schema
    .createTable('shop_staff')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().unique().references('users._id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('added_at', 'bigint', (c) => c.notNull())
    .addColumn('last_sign_in', 'bigint')
    .execute()
  await db.schema.createIndex('shop_staff_shop').on('shop_staff').columns(['shop_id', 'added_at']).execute()
  // who of the shop wrote its message, owner or staff (null: the customer, or older messages)
  await db.schema.alterTable('chat_messages').addColumn('sent_by_id', 'text').execute()
  await db.schema.alterTable('chat_messages').addColumn('sent_by_name', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_messages').dropColumn('sent_by_name').execute()
  await db.schema.alterTable('chat_messages').dropColumn('sent_by_id').execute()
  await db.schema.dropTable('shop_staff').execute()
}
