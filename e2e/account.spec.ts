/*
 * Browser journeys for a merchant's account: changing the password, closing the account, changing
 * a certified name, updating the app and starting it without a server. Each seeds an approved shop
 * straight on the server, signs in by SMS on a phone-like page, then checks both what the screens
 * show and, in places, what the server answers to direct calls. Journeys that leave the shared
 * server as it is take it from the fixtures; the update journey runs on a copied build it may
 * rewrite, and the last one starts a server it can stop. Both of these wait for the service
 * worker's cache before relying on the installed build.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { approvedShop, expect, repoRoot, signInBySms, startServer, test, type TestServer } from './fixtures'

/**
 * Locators are looked up again at each use, so one held in a variable still works after a reload
 * or a trip to another screen.
 */
const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)
/**
 * Keeps the first three and last four digits: 13800001234 becomes 138****1234.
 */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

/** Until the service worker holds the whole build this phone runs. */
async function buildInstalled(page: Page) {
  // `match` gives undefined until the entry is written, which counts as false here, so the wait
  // polls until it appears.
  await page.waitForFunction(async () => Boolean(await (await caches.open('app-meta')).match('/__current-shell__')))
}

/** Signs in on the phone and opens a screen by its address, as a reload there does. */
async function signedInAt(page: Page, server: TestServer, mobile: string, path: string) {
  await signInBySms(page, server, mobile)
  // The home screen marks the end of the sign-in; loading another address before it could cut the
  // sign-in short.
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goto(path)
  await expect(screen(page, path)).toBeVisible()
  return screen(page, path)
}

// The seeded shop's token plays the other phone: it is a session opened before the page signs in,
// so it shows whether the password change ends sessions elsewhere.
test('a merchant changes the password by SMS code and signs in with it; other phones are signed out', async ({ page, server, mobile }) => {
  const { token: otherPhone } = await approvedShop(server, mobile)
  const account = await signedInAt(page, server, mobile, '/pages/account/account')
  await expect(account.getByText(masked(mobile))).toBeVisible()
  // The full number does not match the masked text, so these two checks need two separate elements
  // on the screen.
  await expect(account.getByText(mobile)).toBeVisible()

  await account.getByText('账号密码').click()
  const change = screen(page, '/pages/account/changePwd')
  await expect(change.getByPlaceholder('请输入手机号')).toHaveValue(mobile)
  const submit = change.getByRole('button', { name: '登录' })
  // The prefilled number alone does not enable the button; the code and password are still
  // missing.
  await expect(submit).toBeDisabled()
  await change.getByText('获取验证码').click()
  await expect(page.getByText('发送成功')).toBeVisible()
  await change.getByPlaceholder('请输入验证码').fill(await server.smsCode(mobile))
  // Eight characters is within the 6 to 18 allowed, so the hyphen alone makes this password
  // invalid.
  await change.getByPlaceholder('请输入新密码').fill('new-pass')
  await submit.click()
  await expect(page.getByText('密码格式错误')).toBeVisible()
  // The SMS code is not typed again, so this also needs the refused attempt to have left the code
  // usable.
  await change.getByPlaceholder('请输入新密码').fill('new_pass1')
  await submit.click()
  await expect(page.getByText('密码修改成功')).toBeVisible()
  await expect(account).toBeVisible()

  // this phone stays signed in; the other session ended
  const here = await page.evaluate(() => localStorage.getItem('token'))
  expect((await server.call('store/user.getAuthResult', {}, here!)).code).toBe(0)
  expect((await server.call('store/user.getAuthResult', {}, otherPhone)).code).toBe(401)

  // Dropping the stored token makes the next load start signed out, on the password login.
  await page.evaluate(() => localStorage.clear())
  await page.goto('/')
  await page.getByPlaceholder('可由数字、字母、下划线组成').fill(mobile)
  await page.getByPlaceholder('6~18位字母、数字或下划线').fill('new_pass1')
  await page.getByText('已阅读并同意').click()
  // `exact` is needed because the name would otherwise also match the 手机号登录 button.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(screen(page, '/pages/index/index')).toBeVisible()
})

test('a merchant with nothing open closes the account and lands on login, where the number is refused', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  const account = await signedInAt(page, server, mobile, '/pages/account/account')
  await account.getByText('注销账号').click()
  await expect(page.getByText('注销后无法恢复，确定要注销账号吗')).toBeVisible()
  // Cancelling first shows that opening the dialog closes nothing; the account screen must still
  // be there to start again.
  await page.getByRole('button', { name: '取消' }).click()
  await expect(account).toBeVisible()

  await account.getByText('注销账号').click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('账号注销成功')).toBeVisible()
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  // The refusal comes when a code is requested, before any code could be entered.
  await page.getByRole('button', { name: '手机号登录' }).click()
  await page.getByPlaceholder('输入手机号').fill(mobile)
  await page.getByText('获取验证码').click()
  await expect(page.getByText('账号已注销')).toBeVisible()
})

test('a changed certified name waits for review; after shop:approve it is the one on record', async ({ page, server, mobile }) => {
  const { token } = await approvedShop(server, mobile)
  const overview = await signedInAt(page, server, mobile, '/pages/setting/auth/auth')
  await expect(overview.getByText('已上传')).toHaveCount(2)

  await overview.getByText('个人认证').click()
  const personal = screen(page, '/pages/setting/auth/personal')
  const name = personal.getByPlaceholder('请输入真实姓名')
  // Waiting for the stored name before typing keeps a late load of the record from overwriting the
  // new one.
  await expect(name).toHaveValue('王五')
  await name.fill('赵六')
  await personal.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(overview.getByText('审核中')).toBeVisible()
  // the shop keeps its approved record meanwhile
  expect((await server.call('store/setting.getAuthInfo', {}, token)).real_name_auth.real_name).toBe('王五')

  expect(await server.ops('shop:pending')).toContain('change of real_name_auth')
  await server.ops('shop:approve', mobile)
  await page.reload()
  await expect(overview.getByText('已上传')).toHaveCount(2)
  await overview.getByText('个人认证').click()
  await expect(personal.getByPlaceholder('请输入真实姓名')).toHaveValue('赵六')
})

// A server of its own, on a copy of the build that the test then replaces with a newer one.
const ownBuild = test.extend<object, { server: TestServer & { dist: string } }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dist = mkdtempSync(join(tmpdir(), 'tolvery-dist-'))
      // Copied so that rewriting the page and build record never touches the build in the
      // repository, which other servers may be serving.
      cpSync(join(repoRoot, 'app/dist'), dist, { recursive: true })
      const server = await startServer({ APP_DIST: dist })
      await use({ ...server, dist })
      // Runs after the worker's last test with this fixture; the server stops before its directory
      // is removed.
      await server.stop()
      rmSync(dist, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
})

/** The build on the server becomes version `version`: its page and build record say so. */
function deployVersion(dist: string, version: string) {
  const page = join(dist, 'index.html')
  // With a version such as 1.4.2 the replacement reads `$11.4.2`; the pattern has a single group,
  // so JavaScript takes this as group 1 followed by "1.4.2".
  writeFileSync(page, readFileSync(page, 'utf8').replace(/(<meta name="app-version" content=")[^"]*/, `$1${version}`))
  // the compressed copies the server prefers would still be the old page
  for (const copy of ['br', 'gz']) rmSync(`${page}.${copy}`, { force: true })
  const info = join(dist, 'build.json')
  // The other fields are carried over. With version 1.4.10, a build "abc" becomes "abc1410", the
  // dots being stripped.
  const kept = JSON.parse(readFileSync(info, 'utf8')) as { build: string }
  // a new version is a new build: its entry script's hash differs from the installed one's
  writeFileSync(info, JSON.stringify({ ...kept, version, build: `${kept.build}${version.replace(/\W/g, '')}` }))
}

// the version the build carries, and the next one a release would bring
const installed = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version
/**
 * Raises the trailing number as a number, not digit by digit: 1.4.9 gives 1.4.10.
 */
const next = installed.replace(/\d+$/, (patch) => String(Number(patch) + 1))

ownBuild('a published version is offered on "检查更新" and "立即更新" reloads on the new build', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  // The later reload must start from the installed copy, so the copy has to be complete before the
  // server's build changes.
  await buildInstalled(page)

  await page.goto('/pages/about/about')
  const about = screen(page, '/pages/about/about')
  await expect(about.getByTestId('about-version')).toContainText(installed)
  await about.getByText('检查更新').click()
  await expect(page.getByText('当前已是最新版本')).toBeVisible()

  // the server now serves a newer build; the phone keeps starting its installed one
  deployVersion(server.dist, next)
  await page.reload()
  await expect(about.getByTestId('about-version')).toContainText(installed)

  // Published only after the files are in place, so the update that is offered can be fetched at
  // once.
  await server.ops('version:publish', next, '--notes', '新增账号注销')
  await about.getByText('检查更新').click()
  const upgrade = screen(page, '/pages/upgrade/upgrade')
  await expect(upgrade.getByText('新增账号注销')).toBeVisible()
  await upgrade.getByRole('button', { name: '立即更新' }).click()
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goto('/pages/about/about')
  await expect(about.getByTestId('about-version')).toContainText(next)
  expect(await page.evaluate(() => localStorage.getItem('__package_info__'))).toBeNull()
})

// Takes a server of its own because stopping the shared one would fail the worker's other tests,
// and a context of its own to point at that server's address.
test('without the server the installed app starts and opens its screens; calls fail with the transport text', async ({ browser, mobile }) => {
  const own = await startServer()
  let running = true
  const context = await browser.newContext({ baseURL: own.baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    await approvedShop(own, mobile)
    const page = await context.newPage()
    await signInBySms(page, own, mobile)
    await expect(screen(page, '/pages/index/index')).toBeVisible()
    await buildInstalled(page)

    await own.stop()
    running = false
    // screens never opened before come from the installed build too
    await page.goto('/pages/setting/auth/auth')
    await screen(page, '/pages/setting/auth/auth').getByText('个人认证').click()
    const personal = screen(page, '/pages/setting/auth/personal')
    // With the server stopped no call can succeed, so the name shown must come from data already
    // on the phone.
    await expect(personal.getByPlaceholder('请输入真实姓名')).toHaveValue('王五')
    await personal.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('网络异常，请检查网络后重试')).toBeVisible()
    await expect(personal).toBeVisible()
  } finally {
    await context.close()
    // `running` is false once the journey has stopped the server itself, so it is stopped here
    // only if a step failed earlier.
    if (running) await own.stop()
  }
})
