import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { gunzipSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { Migrator, sql, type Migration } from 'kysely'
import pg from 'pg'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config.ts'
import { migrate, openDb, type Db } from '../src/db/index.ts'
import { upgradeDatabase } from '../src/upgrade.ts'
import { MIGRATION_NAME, readMigrations } from '../src/db/migrations/index.ts'
import { migrationName, newMigration } from '../src/db/migrations/newMigration.ts'
import { latestSmsCode } from '../src/domain/people/smsCodes.ts'
import { buildServer } from '../src/http.ts'
import { runOps } from '../src/ops/index.ts'
import { FakeClock } from './helpers.ts'

const run = promisify(execFile)
const postgres = Boolean(process.env.DATABASE_URL)
const releasesFolder = new URL('./fixtures/releases/', import.meta.url)
const serverRoot = new URL('../', import.meta.url)

interface Database {
  config: Config
  db: Db
}

const opened: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close()
})

/**
 * An empty database of its own, closed after the test: a new SQLite folder, or with
 * DATABASE_URL a new PostgreSQL database. `fill` writes into it before it is opened.
 */
async function emptyDatabase(fill?: { sqliteFile?: Buffer; postgresDump?: string }): Promise<Database> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvery-upgrade-'))
  let databaseUrl: string | undefined
  let drop = async () => {}
  if (postgres) {
    const name = `upgrade_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    const url = new URL(process.env.DATABASE_URL!)
    url.pathname = `/${name}`
    databaseUrl = url.href
    if (fill?.postgresDump) {
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      // the dump is plain SQL apart from psql's own commands (\restrict), which only psql reads
      await client.query(fill.postgresDump.replace(/^\\.*$/gm, ''))
      await client.end()
    }
    drop = async () => {
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
      await client.connect()
      await client.query(`DROP DATABASE ${name} WITH (FORCE)`)
      await client.end()
    }
  } else if (fill?.sqliteFile) {
    writeFileSync(join(dataDir, 'tolvery.db'), fill.sqliteFile)
  }
  const config: Config = { ...loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }), ipSmsPerHour: 10_000, ipLoginPerMinute: 10_000, deviceOfflinePauseMinutes: 0 }
  const db = openDb(config)
  opened.push(async () => {
    await db.destroy()
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { config, db }
}

/** Tables with their columns and the indexes: what the code relies on, whatever order made them. */
async function schemaOf(db: Db) {
  const tables = await db.introspection.getTables()
  const columns = tables
    .filter((table) => !table.name.startsWith('kysely_'))
    .map((table) => `${table.name}(${table.columns.map((c) => `${c.name} ${c.dataType}${c.isNullable ? '' : ' not null'}${c.hasDefaultValue ? ' default' : ''}`).sort().join(', ')})`)
    .sort()
  const indexes = postgres
    ? (await sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema()`.execute(db)).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'index' and name not like 'sqlite_autoindex%'`.execute(db)).rows
  return { columns, indexes: indexes.map((index) => index.name).sort() }
}

async function executedMigrations(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  return rows.map((row) => row.name).sort()
}

let folder: Record<string, Migration>
let freshSchema: Awaited<ReturnType<typeof schemaOf>>
beforeAll(async () => {
  folder = await readMigrations()
  const fresh = await emptyDatabase()
  await migrate(fresh.db, fresh.config)
  freshSchema = await schemaOf(fresh.db)
  for (const close of opened.splice(0)) await close()
})

describe('databases of earlier releases', () => {
  const releases = readdirSync(releasesFolder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)

  it('keeps a database of the last releases', () => {
    expect(releases).toEqual(expect.arrayContaining(['02b5e9e', 'ea80ee8']))
  })

  it.each(releases)('%s: migrates, and its merchant finds the shop, goods, orders and money it had', async (release) => {
    const file = (name: string) => readFileSync(new URL(`${release}/${name}`, releasesFolder))
    const before = JSON.parse(file(postgres ? 'postgres.json' : 'sqlite.json').toString())
    const { config, db } = await emptyDatabase(postgres ? { postgresDump: gunzipSync(file('postgres.sql.gz')).toString() } : { sqliteFile: gunzipSync(file('sqlite.db.gz')) })

    await upgradeDatabase(db, config)
    expect(await executedMigrations(db)).toEqual(Object.keys(folder).sort())
    expect(await schemaOf(db)).toEqual(freshSchema)

    // the merchant opens the app a minute after the release's last order
    const last = await db.selectFrom('orders').select((eb) => eb.fn.max('_add_time').as('at')).executeTakeFirstOrThrow()
    const clock = new FakeClock(Number(last.at) + 60_000)
    const app = buildServer(config, { db, logger: false, services: { clock } })
    opened.push(() => app.close())
    await app.ready()
    const call = async (url: string, data: Record<string, unknown> = {}, token?: string) =>
      (await app.inject({ method: 'POST', url: '/router', headers: token ? { authorization: `Bearer ${token}` } : {}, payload: { $url: url, data } })).json()

    expect((await call('common/user.pub_sendSmsCode', { mobile: before.mobile, type: 'login' })).code).toBe(0)
    const code = (await latestSmsCode(db, before.mobile))!.code
    const { token } = await call('store/user.pub_loginBySms', { mobile: before.mobile, code, type: 'login' })
    const shop = (await call('store/user.getAuthResult', {}, token)).shopInfo
    expect({ _id: shop._id, name: shop.name, auth_status: shop.auth_status }).toEqual(before.shop)
    const shopId = before.shop._id

    const goods = (await call('store/goods.getList', { shop_id: shopId, page: 1 }, token)).rows
    expect(goods.map((g: any) => ({ _id: g._id, name: g.name, price: g.price })).sort((a: any, b: any) => a.name.localeCompare(b.name))).toEqual(before.goods)

    const open = (await call('store/order.getList', { shop_id: shopId }, token)).rows
    expect(open.map((order: any) => order._id).sort()).toEqual(before.openOrders)
    for (const kept of Object.values<any>(before.orders)) {
      const [order] = (await call('store/order.search', { searchVal: kept.order_no, page: 1 }, token)).rows
      expect({ _id: order._id, order_no: kept.order_no, index: order.index, status: order.status, cancelled: order.cancel_time > 0, goods: order.goods.map((g: any) => g.name).sort() }).toEqual(kept)
    }
    // an order of the old release goes on under this one
    expect((await call('store/order.accept', { shop_id: shopId, order_id: before.orders.placed._id }, token)).code).toBe(0)

    expect((await call('store/balance.getUserBalance', { shop_id: shopId }, token)).data.balance).toBe(before.balance)
    expect((await call('store/records.getList', { shop_id: shopId, page: 1 }, token)).rows.map((row: any) => row.amount)).toEqual(before.income)
    const printed: string[] = []
    const out = { log: (line: string) => printed.push(line), error: (line: string) => printed.push(line) }
    expect(await runOps(['finance:check', '--shop', before.mobile], { db, config, out, clock })).toBe(0)
    expect(printed).toEqual([before.financeCheck, "0 customer payments: each is its order's final total and its refunds, and each income its order's", '0 shop offers: each spent what its orders took, within its budget'])
    // the day figures were counted again from the old orders at the start
    expect(await runOps(['figures:check'], { db, config, out, clock })).toBe(0)
  })
})

// The migrations each landing on main added, in the order they landed: a database made by any
// landed main had run the first landings, in name order, as Kysely then required.
const LANDINGS = [
  ['2026_12_23_001_core'],
  ['2026_12_23_003_orders'],
  ['2026_12_23_002_onboarding'],
  ['2026_12_23_004_orders_stamp'],
  ['2026_12_23_080_ranges'],
  ['2026_12_23_060_ledger'],
  ['2026_12_23_010_security'],
  ['2026_12_23_050_chat'],
  ['2026_12_23_040_goods'],
  ['2026_12_23_020_push_sessions'],
  ['2026_12_23_090_account'],
  ['2026_12_23_100_hub'],
  ['2026_12_24_200_server_keys'],
  ['2026_12_24_210_jobs'],
  ['2026_12_24_120_money'],
  ['2026_12_24_220_goods_order'],
  ['2026_12_24_230_order_timers'],
  ['2026_12_24_300_default_ranges', '2026_12_24_310_activity_details'],
  ['2026_12_24_230_day_figures'],
  ['2026_12_25_200_staff'],
  ['2026_12_25_300_reports'],
  ['2026_12_25_100_evening'],
  ['2026_12_25_400_customers'],
  ['2026_12_25_510_list_stamps'],
]

describe('every landed main', () => {
  it.each(LANDINGS.map((_, i) => [LANDINGS[i]!.at(-1)!, LANDINGS.slice(0, i + 1).flat()] as const))('up to %s: migrates to the schema a new database gets', async (_, ran) => {
    const { config, db } = await emptyDatabase()
    const earlier = new Migrator({
      db,
      provider: { getMigrations: async () => Object.fromEntries(ran.map((name) => [name, folder[name]!])) },
      migrationTableSchema: postgres ? 'public' : undefined,
    })
    expect((await earlier.migrateToLatest()).error).toBeUndefined()

    await migrate(db, config)
    expect(await executedMigrations(db)).toEqual(Object.keys(folder).sort())
    expect(await schemaOf(db)).toEqual(freshSchema)
  })
})

describe('running the migrations', () => {
  it('several processes starting together on a new database migrate it once', async () => {
    const { config, db } = await emptyDatabase()
    const env = { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl ?? '' }
    const tsx = new URL('node_modules/.bin/tsx', new URL('../', serverRoot)).pathname
    // an operator command migrates at its start, as the server does
    const started = Array.from({ length: 4 }, () => run(tsx, ['src/ops/index.ts', 'version:list'], { cwd: serverRoot.pathname, env }))
    const ended = await Promise.allSettled(started)
    expect(ended.map((result) => (result.status === 'fulfilled' ? 'ok' : String(result.reason)))).toEqual(['ok', 'ok', 'ok', 'ok'])
    expect(await executedMigrations(db)).toEqual(Object.keys(folder).sort())
  })

  it('keeps nothing of a run that fails, and the mended migration runs at the next start', async () => {
    const { config, db } = await emptyDatabase()
    const halfDone = (fail: boolean): Migration => ({
      async up(db) {
        await db.schema.createTable('half_done').addColumn('id', 'integer').execute()
        if (fail) throw new Error('the disk is full')
      },
    })
    await expect(migrate(db, config, { ...folder, '2099_01_01_000000_half_done': halfDone(true) })).rejects.toThrow(/2099_01_01_000000_half_done failed.*the disk is full/)
    expect((await db.introspection.getTables()).filter((table) => table.name === 'half_done' || table.name === 'users')).toEqual([])

    await migrate(db, config, { ...folder, '2099_01_01_000000_half_done': halfDone(false) })
    expect(await executedMigrations(db)).toContain('2099_01_01_000000_half_done')
  })
})

describe('the migrations folder', () => {
  function folderWith(files: Record<string, string>): URL {
    const dir = mkdtempSync(join(tmpdir(), 'tolvery-migrations-'))
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    opened.push(async () => rmSync(dir, { recursive: true, force: true }))
    return pathToFileURL(`${dir}/`)
  }
  const migration = 'export async function up() {}\nexport async function down() {}\n'

  it('is the registry: every dated file is a migration, the rest are left alone', async () => {
    const found = await readMigrations(folderWith({ '2027_01_04_143015_notes.ts': migration, '2026_12_23_001_core.ts': migration, 'seed.ts': 'export const rows = []\n' }))
    expect(Object.keys(found)).toEqual(['2026_12_23_001_core', '2027_01_04_143015_notes'])
  })

  it.each([
    ['2027-01-04-notes.ts', migration, /2027-01-04-notes\.ts: a migration is named/],
    ['2027_01_04_1430_notes.ts', migration, /a migration is named/],
    ['2027_01_04_143015_notes.js', migration, /a migration is named/],
    ['2027_01_04_143015_notes.ts', 'export const up = 1\n', /exports up\(\)/],
  ])('refuses %s', async (name, text, message) => {
    await expect(readMigrations(folderWith({ [name]: text }))).rejects.toThrow(message)
  })

  it.each([
    [['add', 'shop', 'notes'], '2027_01_04_143015_add_shop_notes'],
    [['Shop-notes_v2'], '2027_01_04_143015_shop_notes_v2'],
  ])('names a new migration by the UTC second it was made: %j', (words, name) => {
    expect(migrationName(Date.UTC(2027, 0, 4, 14, 30, 15, 900), words)).toBe(name)
    expect(name).toMatch(MIGRATION_NAME)
  })

  it.each([[[]], [['  ']], [['店铺', 'notes']], [['shop.notes']]])('refuses the words %j', (words) => {
    expect(() => migrationName(Date.UTC(2027, 0, 4), words)).toThrow()
  })

  it('writes an up and a down that the folder reads, after every earlier name only', async () => {
    const dir = folderWith({ '2027_01_04_143015_notes.ts': migration })
    const file = newMigration(Date.UTC(2027, 0, 4, 15, 0, 0), ['shop', 'hours'], dir)
    expect(file).toMatch(/2027_01_04_150000_shop_hours\.ts$/)
    expect(readFileSync(file, 'utf8')).toMatch(/export async function up\(db: Kysely<any>\)[\s\S]*export async function down\(db: Kysely<any>\)/)
    expect(Object.keys(await readMigrations(dir))).toEqual(['2027_01_04_143015_notes', '2027_01_04_150000_shop_hours'])
    expect(() => newMigration(Date.UTC(2027, 0, 4, 14, 0, 0), ['late'], dir)).toThrow(/would not sort after the newest migration, 2027_01_04_150000_shop_hours/)
    expect(() => newMigration(Date.UTC(2027, 0, 4, 15, 0, 0), ['shop', 'hours'], dir)).toThrow()
  })
})
