import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ConfigError, DEFAULT_MAP_TILE_URL, loadConfig, repoRoot } from '../src/config.ts'
import { upgradeDatabase } from '../src/upgrade.ts'
import { runOps } from '../src/ops/index.ts'
import { makeTestContext, type TestContext } from './helpers.ts'

describe('settings', () => {
  test('defaults: data and app folders under the repository root, whatever the working directory', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: `${repoRoot}data`,
      sqlitePath: `${repoRoot}data/tolvery.db`,
      databaseUrl: '',
      timeZone: 'Asia/Shanghai',
      sessionDays: 7,
      smsSender: 'outbox',
      smsDailyLimit: 10,
      smsIntervalSeconds: 60,
      initialPassword: '',
      appDist: `${repoRoot}app/dist`,
    })
    expect(repoRoot).toMatch(/\/$/)
    expect(loadConfig({ DATA_DIR: '/tmp/x' }).sqlitePath).toBe('/tmp/x/tolvery.db')
  })

  test.each([
    [{}, { mapTileUrl: DEFAULT_MAP_TILE_URL, mapTileAttribution: '© 高德地图', mapTileCoords: 'gcj02' }],
    [{ MAP_TILE_URL: 'off' }, { mapTileUrl: '' }],
    [{ MAP_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png', MAP_TILE_COORDS: 'wgs84' }, { mapTileAttribution: '', mapTileCoords: 'wgs84' }],
    [{ MAP_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: '© OpenStreetMap' }, { mapTileAttribution: '© OpenStreetMap' }],
  ])('map tiles from %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  test.each([
    [{ DATABASE_URL: 'postgres://db/tolvery' }, { databasePoolMax: 10, databaseListenUrl: 'postgres://db/tolvery' }],
    [{ DATABASE_URL: 'postgres://bouncer:6432/tolvery', DATABASE_LISTEN_URL: 'postgres://db/tolvery', DATABASE_POOL_MAX: '40' }, { databasePoolMax: 40, databaseListenUrl: 'postgres://db/tolvery' }],
    [{}, { databaseListenUrl: '' }],
  ])('the database connections from %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  test.each([
    [{ SMS_SENDER: 'aliyun' }, /SMS_SENDER "aliyun" is unknown/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ TIME_ZONE: 'Mars/Base' }, /TIME_ZONE/],
    [{ DATABASE_SCHEMA: 'x; drop table users' }, /DATABASE_SCHEMA/],
    [{ MAP_TILE_COORDS: 'bd09' }, /MAP_TILE_COORDS "bd09" is unknown/],
    [{ DATABASE_POOL_MAX: '0' }, /DATABASE_POOL_MAX must be a whole number >= 1/],
    [{ DATABASE_URL: 'postgres://db/x', DATABASE_LISTEN_URL: 'http://db' }, /DATABASE_LISTEN_URL must be a postgres/],
    [{ DATABASE_LISTEN_URL: 'postgres://db/x' }, /DATABASE_LISTEN_URL goes with DATABASE_URL/],
    [{ NODE_ENV: 'production', ALLOW_SMS_OUTBOX: '1' }, /VAPID_SUBJECT must be set/],
    [{ NODE_ENV: 'production', ALLOW_SMS_OUTBOX: '1', VAPID_SUBJECT: 'mailto:webpush@localhost' }, /VAPID_SUBJECT must be set/],
    [{ NODE_ENV: 'production', ALLOW_SMS_OUTBOX: '1', VAPID_SUBJECT: 'https://localhost:8080' }, /VAPID_SUBJECT must be set/],
    [{ NODE_ENV: 'production', ALLOW_SMS_OUTBOX: '1', VAPID_SUBJECT: 'mailto:ops@intranet' }, /VAPID_SUBJECT must be set/],
    [{ UNANSWERED_SMS_SECONDS: '-1' }, /UNANSWERED_SMS_SECONDS/],
  ])('%j is refused at start-up', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  test('a real contact for the push services starts production; development keeps the default', () => {
    expect(loadConfig({ NODE_ENV: 'production', ALLOW_SMS_OUTBOX: '1', VAPID_SUBJECT: 'mailto:ops@tolvery.cn' }).vapidSubject).toBe('mailto:ops@tolvery.cn')
    expect(loadConfig({ NODE_ENV: 'production', ALLOW_SMS_OUTBOX: '1', VAPID_SUBJECT: 'https://shop.tolvery.cn' }).vapidSubject).toBe('https://shop.tolvery.cn')
    expect(loadConfig({})).toMatchObject({ vapidSubject: 'mailto:webpush@localhost', unansweredSmsSeconds: 120 })
  })
})

describe('ops', () => {
  let t: TestContext
  beforeAll(async () => {
    t = await makeTestContext()
  })
  afterAll(() => t.close())

  function capture() {
    const lines: string[] = []
    return { lines, out: { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) } }
  }

  test('sms prints the latest code of a number, exit 1 when there is none', async () => {
    await t.call('common/user.pub_sendSmsCode', { mobile: '13800000000', type: 'register' })
    const code = await t.smsCode('13800000000')
    const ok = capture()
    expect(await runOps(['sms', '13800000000'], { db: t.db, config: t.config, clock: t.clock, out: ok.out })).toBe(0)
    expect(ok.lines.join('\n')).toMatch(new RegExp(`^${code}\\s+type register`))
    const none = capture()
    expect(await runOps(['sms', '13900000000'], { db: t.db, config: t.config, clock: t.clock, out: none.out })).toBe(1)
    expect(none.lines.join('\n')).toContain('no SMS code')
  })

  test('--help lists the commands; an unknown command fails', async () => {
    const help = capture()
    expect(await runOps(['--help'], { db: t.db, config: t.config, clock: t.clock, out: help.out })).toBe(0)
    expect(help.lines.join('\n')).toContain('sms <mobile>')
    const unknown = capture()
    expect(await runOps(['nope'], { db: t.db, config: t.config, clock: t.clock, out: unknown.out })).toBe(1)
    expect(unknown.lines[0]).toContain('unknown command "nope"')
  })
})

describe('database', () => {
  let t: TestContext
  beforeAll(async () => {
    t = await makeTestContext()
  })
  afterAll(() => t.close())

  test('migrating an up-to-date database changes nothing (server and ops both migrate)', async () => {
    await upgradeDatabase(t.db, t.config)
    await upgradeDatabase(t.db, t.config)
  })

  test.runIf(process.env.DATABASE_URL)('on PostgreSQL each test context works in its own schema', async () => {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)
    expect(rows[0]?.schema).toBe(t.config.databaseSchema)
    expect(t.config.databaseSchema).toMatch(/^test_[0-9a-f]+$/)
  })
})
