import { test as base, expect, type Page } from '@playwright/test'
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { startTileServer } from './tiles'

const run = promisify(execFile)
export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const tsx = join(repoRoot, 'node_modules/.bin/tsx')

export interface TestServer {
  baseURL: string
  dataDir: string
  /** Runs `npm run ops -- <args>` against this server's data; answers what it printed. */
  ops(...args: string[]): Promise<string>
  /** The latest SMS code the development outbox holds for a number. */
  smsCode(mobile: string): Promise<string>
  /** Calls a server function as the app does. */
  call(url: string, data?: Record<string, unknown>, token?: string): Promise<Record<string, any>>
  /** Map tiles served to the app so far (from this machine: MAP_TILE_URL points at them). */
  tilesServed(): number
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/**
 * The address the server says it listens at. It binds port 0 itself: a port probed free here and
 * bound later by the server could be taken by another process in between.
 */
async function listeningAddress(child: ChildProcess, log: () => string): Promise<string> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    const match = /Tolvery server at (http:\/\/[0-9.]+:\d+)/.exec(log())
    if (match) return match[1]!
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start')
}

/** The real server on a temporary data folder, serving the built app; one per test worker. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer & { stop(): Promise<void>; kill(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvery-e2e-'))
  const tiles = await startTileServer()
  // Journeys send several codes to one number within a minute.
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SMS_INTERVAL_SECONDS: '0', SMS_DAILY_LIMIT: '1000' }
  // every journey of a worker signs in from one address
  Object.assign(env, { IP_SMS_PER_HOUR: '100000', IP_LOGIN_PER_MINUTE: '100000', MAP_TILE_URL: tiles.template, MAP_TILE_ATTRIBUTION: '© 测试图块' }, extraEnv)
  // node itself runs the server (tsx as its loader), so a kill reaches the server and not only a
  // wrapper that would leave it running
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  child.stdout!.on('data', (chunk) => (log += chunk))
  child.stderr!.on('data', (chunk) => (log += chunk))
  let baseURL: string
  try {
    baseURL = await listeningAddress(child, () => log)
  } catch (err) {
    console.error(log)
    await tiles.stop()
    throw err
  }
  const server: TestServer = {
    baseURL,
    dataDir,
    async ops(...args) {
      const { stdout } = await run(tsx, ['server/src/ops/index.ts', ...args], { cwd: repoRoot, env })
      return stdout
    },
    async smsCode(mobile) {
      const match = /\b(\d{6})\b/.exec(await server.ops('sms', mobile))
      if (!match) throw new Error(`no SMS code for ${mobile}`)
      return match[1]
    },
    async call(url, data = {}, token) {
      const res = await fetch(`${baseURL}/router`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ $url: url, data }),
      })
      return res.json()
    },
    tilesServed: tiles.served,
  }
  const ended = new Promise((r) => child.once('exit', r))
  return {
    ...server,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await ended
      await tiles.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
    /** dies at once, as a crashed machine does: no shutdown, open streams cut */
    async kill() {
      child.kill('SIGKILL')
      await ended
      await tiles.stop()
    },
  }
}

/** The shops' zone: the server's default TIME_ZONE, and the browser's (playwright.config). */
export const SHOP_ZONE = 'Asia/Shanghai'

/**
 * The real server keeps the machine's time, so a journey that compares the shop's "today" on the
 * phone with orders placed moments before must not run across the shop's midnight: within
 * `seconds` of it, this waits for the new day (and gives the test that long again).
 */
export async function clearOfMidnight(seconds = 90) {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: SHOP_ZONE, hourCycle: 'h23', hour: 'numeric', minute: 'numeric', second: 'numeric' }).formatToParts(Date.now())
  const [hour, minute, second] = ['hour', 'minute', 'second'].map((type) => Number(parts.find((part) => part.type === type)!.value))
  const left = 24 * 3600 - (hour! * 3600 + minute! * 60 + second!)
  if (left > seconds) return
  base.info().setTimeout(base.info().timeout + (left + 1) * 1000)
  await new Promise((resolve) => setTimeout(resolve, (left + 1) * 1000))
}

let mobileSeq = 0
/** A fresh, valid mobile number per call within a worker. */
export function newMobile(workerIndex: number): string {
  mobileSeq += 1
  return `139${String(workerIndex).padStart(2, '0')}${String(Date.now() % 100000).padStart(5, '0')}${mobileSeq % 10}`.slice(0, 11)
}

export const test = base.extend<{ mobile: string }, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.baseURL),
  // eslint-disable-next-line no-empty-pattern
  mobile: async ({}, use, testInfo) => use(newMobile(testInfo.workerIndex)),
})

export { expect }

/** Registers a number through the server (SMS code from the outbox) and answers the session token. */
export async function registerAccount(server: TestServer, mobile: string): Promise<string> {
  const sent = await server.call('common/user.pub_sendSmsCode', { mobile, type: 'register' })
  if (sent.code !== 0) throw new Error(sent.msg)
  const answer = await server.call('store/user.pub_loginBySms', { mobile, code: await server.smsCode(mobile), type: 'register' })
  if (answer.code !== 0) throw new Error(answer.msg)
  return answer.token
}

/**
 * Signs in on the login screen by SMS code, as a merchant does. `alone`: the app is the first
 * page of the tab's history, as an installed app starts, instead of one after a blank page.
 */
export async function signInBySms(page: Page, server: TestServer, mobile: string, { alone = false } = {}) {
  if (alone) await page.evaluate((url) => location.replace(url), `${server.baseURL}/`)
  else await page.goto('/')
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
  await page.getByRole('button', { name: '手机号登录' }).click()
  await page.getByPlaceholder('输入手机号').fill(mobile)
  await page.getByText('获取验证码').click()
  await expect(page.getByText(/s后重新获取/)).toBeVisible()
  await page.getByPlaceholder('输入短信验证码').fill(await server.smsCode(mobile))
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

const PICTURE = join(repoRoot, 'app/public/static/tabs/homeH.png')

/** An account whose shop application (near West Lake) is under review, sent as the application form sends it. */
export async function appliedShop(server: TestServer, mobile: string): Promise<{ token: string; shopId: string }> {
  const token = await registerAccount(server, mobile)
  const form = new FormData()
  form.append('file', new Blob([readFileSync(PICTURE)], { type: 'image/png' }), 'shop.png')
  const upload = await (await fetch(`${server.baseURL}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })).json()
  if (upload.code !== 0) throw new Error(upload.msg)
  const categories = await server.call('store/select.getCategory', {}, token)
  const picture = upload.fileID
  const applied = await server.call(
    'store/user.auth',
    {
      name: '西湖小酒馆',
      contact_person: '王五',
      contact_mobile: mobile,
      category: [categories.rows[0].id],
      logo: picture,
      face: picture,
      address: { name: '文三路90号', province: '浙江省', city: '杭州市', district: '西湖区', latitude: 30.2741, longitude: 120.1551 },
      license: picture,
      regist_num: '91330106MA2B0K7L3T',
      legal_represative: '王五',
      company_name: '杭州西湖小酒馆有限公司',
      company_address: '杭州市西湖区文三路90号',
      id_card_front: picture,
      id_card_back: picture,
      id_card_in_hand: picture,
      real_name: '王五',
      identity: '11010519491231002X',
    },
    token,
  )
  if (applied.code !== 0) throw new Error(applied.msg)
  return { token, shopId: applied.shopInfo._id }
}

/** An account with an approved shop. */
export async function approvedShop(server: TestServer, mobile: string): Promise<{ token: string; shopId: string }> {
  const shop = await appliedShop(server, mobile)
  await server.ops('shop:approve', mobile)
  return shop
}
