import { sql, type Kysely } from 'kysely'

const OLD_BANK_NAME = '中国广大银行'
const BANK_NAME = '中国光大银行'

export async function up(db: Kysely<any>): Promise<void> {
  // the screen's id of one withdrawal attempt: a repeated tap finds the first withdrawal by it
  await db.schema.alterTable('withdrawals').addColumn('request_id', 'text').execute()
  await db.schema.createIndex('withdrawals_shop_request').on('withdrawals').columns(['shop_id', 'request_id']).unique().execute()

  // cards bound (and paid out) under the misspelt name of bank 10
  await sql`update bank_cards set record = replace(record, ${OLD_BANK_NAME}, ${BANK_NAME}) where record like ${`%${OLD_BANK_NAME}%`}`.execute(db)
  await sql`update withdrawals set card = replace(card, ${OLD_BANK_NAME}, ${BANK_NAME}) where card like ${`%${OLD_BANK_NAME}%`}`.execute(db)

  // Accounts are created with the number as their name; one that bound another number kept
  // the old one as its name. The name follows the bound number where nobody else holds it.
  await sql`update users set username = mobile
    where mobile is not null and username <> mobile
      and not exists (select 1 from users other where other.username = users.mobile)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_shop_request').execute()
  await db.schema.alterTable('withdrawals').dropColumn('request_id').execute()
}
