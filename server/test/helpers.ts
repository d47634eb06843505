import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type Config } from '../src/config.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { upgradeDatabase } from '../src/upgrade.ts'
import { buildServer } from '../src/http.ts'
import type { Services } from '../src/services/index.ts'
import { latestSmsCode } from '../src/domain/people/smsCodes.ts'

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public ms = Date.UTC(2026, 11, 23, 2, 0, 0)) {}
  now() {
    return this.ms
  }
  advance(ms: number) {
    this.ms += ms
  }
}

export interface TestContextOptions {
  config?: Partial<Config>
  /** replaces single services, besides the fake clock (made from the test's database when a function) */
  services?: Partial<Services> | ((db: Db, clock: FakeClock) => Partial<Services>)
}

export interface TestContext {
  app: FastifyInstance
  db: Db
  config: Config
  clock: FakeClock
  /** POST /router; answers the parsed JSON record */
  call(url: string, data?: unknown, token?: string, ip?: string): Promise<any>
  /** the latest SMS code sent to a number (the outbox keeps it) */
  smsCode(mobile: string): Promise<string>
  /** a new account signed in by SMS registration */
  register(mobile: string): Promise<{ token: string; tokenExpired: number; userInfo: { _id: string; username: string; mobile: string } }>
  close(): Promise<void>
}

/**
 * A server on its own database: a temporary SQLite file, or with DATABASE_URL set a fresh
 * PostgreSQL schema that is dropped on close. Not listening: requests go through app.inject.
 */
export async function makeTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvery-test-'))
  // only the database address comes from the environment: the rest are the defaults
  const base = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL })
  // the per-address limits are tested on their own; other tests all call from one address
  // a test's shop has no device; the check that pauses it for that is tested on its own
  let config: Config = { ...base, ipSmsPerHour: 10_000, ipLoginPerMinute: 10_000, ipPlacePerMinute: 10_000, deviceOfflinePauseMinutes: 0, ...options.config }
  let dropSchema = async () => {}
  if (config.databaseUrl) {
    const schema = `test_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: config.databaseUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
    config = { ...config, databaseSchema: schema }
    dropSchema = async () => {
      const client = new pg.Client({ connectionString: config.databaseUrl })
      await client.connect()
      await client.query(`DROP SCHEMA ${schema} CASCADE`)
      await client.end()
    }
  }
  const db = openDb(config)
  await upgradeDatabase(db, config)
  const clock = new FakeClock()
  const given = typeof options.services === 'function' ? options.services(db, clock) : options.services
  const app = buildServer(config, { db, logger: false, services: { clock, ...given } })
  await app.ready()

  const call: TestContext['call'] = async (url, data = {}, token, ip) => {
    const res = await app.inject({
      method: 'POST',
      ...(ip ? { remoteAddress: ip } : {}),
      url: '/router',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { $url: url, data } as Record<string, unknown>,
    })
    return res.json()
  }

  const smsCode: TestContext['smsCode'] = async (mobile) => {
    const row = await latestSmsCode(db, mobile)
    if (!row) throw new Error(`no SMS code for ${mobile}`)
    return row.code
  }

  return {
    app,
    db,
    config,
    clock,
    call,
    smsCode,
    async register(mobile) {
      const sent = await call('common/user.pub_sendSmsCode', { mobile, type: 'register' })
      if (sent.code !== 0) throw new Error(`sendSmsCode: ${sent.msg}`)
      const res = await call('store/user.pub_loginBySms', { mobile, code: await smsCode(mobile), type: 'register' })
      if (res.code !== 0) throw new Error(`register: ${res.msg}`)
      return { token: res.token, tokenExpired: res.tokenExpired, userInfo: res.userInfo }
    },
    async close() {
      await app.close()
      await db.destroy()
      await dropSchema()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
