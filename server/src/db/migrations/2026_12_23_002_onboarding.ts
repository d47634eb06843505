import { areaList } from '@vant/area-data'
import type { Kysely } from 'kysely'

// A small set for a drinks marketplace; the ids are kept by shops, so they never change.
export const BUSINESS_CATEGORIES = [
  { id: 'drinks', name: '酒水饮料' },
  { id: 'tea', name: '茶饮' },
  { id: 'coffee', name: '咖啡' },
  { id: 'juice', name: '果汁' },
  { id: 'water', name: '水站' },
  { id: 'convenience', name: '便利店' },
]

// Area codes: province xx0000, city xxyy00, district xxyyzz.
function cityRows() {
  const rows: { code: string; name: string; parent_code: string | null; level: number }[] = []
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ code, name, parent_code: null, level: 1 })
  for (const [code, name] of Object.entries(areaList.city_list)) rows.push({ code, name, parent_code: `${code.slice(0, 2)}0000`, level: 2 })
  for (const [code, name] of Object.entries(areaList.county_list)) rows.push({ code, name, parent_code: `${code.slice(0, 4)}00`, level: 3 })
  return rows
}

export async function up(db: Kysely<any>): Promise<void> {
  // every upload, with its owner: pictures sent with an application must be the sender's own
  await db.schema
    .createTable('files')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    // the file register: uploads sent with needSave, under their category
    .addColumn('saved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('category_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('files_user_id').on('files').column('user_id').execute()

  await db.schema
    .createTable('business_categories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db
    .insertInto('business_categories')
    .values(BUSINESS_CATEGORIES.map((category, sort) => ({ ...category, sort })))
    .execute()

  await db.schema
    .createTable('cities')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('parent_code', 'text')
    .addColumn('level', 'integer', (c) => c.notNull())
    .execute()
  const rows = cityRows()
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('cities').values(rows.slice(i, i + 500)).execute()

  // when the application under review was sent, for the operator's list
  await db.schema.alterTable('shops').addColumn('submitted_at', 'bigint').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shops').dropColumn('submitted_at').execute()
  for (const table of ['cities', 'business_categories', 'files']) await db.schema.dropTable(table).execute()
}
