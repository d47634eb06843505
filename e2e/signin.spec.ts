/*
 * Walks through the merchant app's way in: login, registration, password reset and the first
 * screens behind them. Accounts and shop applications are prepared on the server, so each test
 * starts at the state it needs. Where a sign-in lands depends on that state: no application leads
 * to the application form, a pending one to the audit screen, an approved one to the workbench.
 * The last tests measure drawn styles and sizes instead of following a route.
 */
import { appliedShop, expect, registerAccount, signInBySms, test } from './fixtures'

test('a fresh start shows the login screen, and the agreement check blocks 登录', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  // The exact match matters: names match by substring otherwise, and the button for signing in by
  // mobile number also contains these two characters.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('请阅读并同意《隐私政策》')).toBeVisible()
  // Switches to the SMS form, where the same agreement check has to hold.
  await page.getByRole('button', { name: '手机号登录' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('请阅读并同意《隐私政策》')).toBeVisible()
})

test('registration with the SMS code from the outbox lands on the shop application', async ({ page, server, mobile }) => {
  await page.goto('/')
  await page.getByText('我要开店').click()
  await expect(page.getByText('手机号注册')).toBeVisible()
  await page.getByPlaceholder('输入手机号').fill(mobile)
  await page.getByText('获取验证码').click()
  await expect(page.getByText('发送成功')).toBeVisible()
  await expect(page.getByText(/\d+s后重新获取/)).toBeVisible()
  // The code is read from the server only after the page has reported it sent, since there is
  // nothing to read before that.
  await page.getByPlaceholder('输入短信验证码').fill(await server.smsCode(mobile))
  // as on the login screen, the agreement comes first
  await page.getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('请阅读并同意《隐私政策》')).toBeVisible()
  await expect(page.getByText('手机号注册')).toBeVisible()
  // The login screen carries the same agreement label, so the click is confined to the
  // registration screen.
  await page.locator('.screen[data-path="/pages/register/register"]').getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '注册' }).click()
  await expect(page).toHaveURL(/\/pages\/auth\/auth$/)
  await expect(page.getByText('商家入驻')).toBeVisible()

  // A reload keeps the session and routes by the application state again.
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/auth\/auth$/)
})

test('a registered number can reset its password and sign in by account and password', async ({ page, server, mobile }) => {
  await registerAccount(server, mobile)
  await page.goto('/')
  await page.getByText('忘记密码').click()
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByText('获取验证码').click()
  await expect(page.getByText('发送成功')).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(await server.smsCode(mobile))
  await page.getByPlaceholder('请输入新密码').fill('tea_2026')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('密码修改成功')).toBeVisible()
  // A reset does not sign the user in: the app returns to the login screen, and the new password
  // has to be typed there.
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()

  // The mobile number serves as the account name.
  await page.getByPlaceholder('可由数字、字母、下划线组成').fill(mobile)
  await page.getByPlaceholder('6~18位字母、数字或下划线').fill('tea_2026')
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/auth\/auth$/)
})

test('signing in by SMS code routes by the application state', async ({ page, server, mobile }) => {
  await registerAccount(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(page).toHaveURL(/\/pages\/auth\/auth$/)
})

test('a wrong password is refused with the server message and the screen keeps its fields', async ({ page, server, mobile }) => {
  await registerAccount(server, mobile)
  await page.goto('/')
  await page.getByPlaceholder('可由数字、字母、下划线组成').fill(mobile)
  // Seven characters from the allowed set meet the 6 to 18 rule in the placeholder, so the form
  // has no reason to stop it and the refusal comes from the server.
  await page.getByPlaceholder('6~18位字母、数字或下划线').fill('wrong_1')
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await expect(page.getByPlaceholder('可由数字、字母、下划线组成')).toHaveValue(mobile)
})

test('signing in routes by the application state: under review, then approved; a reload routes the same way', async ({ page, server, mobile }) => {
  await appliedShop(server, mobile)
  await signInBySms(page, server, mobile)
  // An application that has been sent but not decided leads to the audit screen, not to the form.
  await expect(page).toHaveURL(/\/pages\/auth\/audit$/)
  await expect(page.getByText('商家信息正在审核中')).toBeVisible()

  await server.ops('shop:approve', mobile)
  // The session outlives a reload, so the stored state is cleared to make the next sign-in start
  // from the login screen and be routed by the new approval.
  await page.evaluate(() => localStorage.clear())
  await signInBySms(page, server, mobile)
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.getByText('工作台').first()).toBeVisible()
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
})

test('the back key closes an open dialog before it closes the screen', async ({ page }) => {
  await page.goto('/')
  await page.getByText('我要开店').click()
  // no agreement address is set on this server
  await page.getByText('《用户服务协议》').click()
  await expect(page.getByText('跳转页面失败')).toBeVisible()
  await page.goBack()
  await expect(page.getByText('跳转页面失败')).toBeHidden()
  // The first step back took away only the dialog; the registration screen must still be there for
  // the second one to leave.
  await expect(page.getByText('手机号注册')).toBeVisible()
  await page.goBack()
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
})

/** Lines drawn under a field: its own bottom border and the kit's hairline (`::after`). */
const underlines = (field: import('@playwright/test').Locator) =>
  field.evaluate((el) => {
    // A border counts only if its box is displayed, has a style and is wider than zero. The sum is
    // therefore 0, 1 or 2: a field that draws its own border as well as the hairline gives 2, a
    // doubled line.
    const drawn = (style: CSSStyleDeclaration) => style.display !== 'none' && style.borderBottomStyle !== 'none' && parseFloat(style.borderBottomWidth) > 0
    return Number(drawn(getComputedStyle(el))) + Number(drawn(getComputedStyle(el, '::after')))
  })

test('login and registration fields have one underline each', async ({ page }) => {
  await page.goto('/')
  for (const placeholder of ['可由数字、字母、下划线组成', '6~18位字母、数字或下划线']) {
    // The lines belong to the wrapper around the input, so the field is found through the
    // placeholder it contains and measured there.
    expect(await underlines(page.locator('.van-field', { has: page.getByPlaceholder(placeholder) }))).toBe(1)
  }
  await page.getByText('我要开店').click()
  for (const placeholder of ['输入手机号', '输入短信验证码']) {
    expect(await underlines(page.locator('.van-field', { has: page.getByPlaceholder(placeholder) }))).toBe(1)
  }
})

test('the address screen: "确认地址" spans the width, and the chosen area reads as text, not a placeholder', async ({ page, server, mobile }) => {
  await registerAccount(server, mobile)
  await signInBySms(page, server, mobile)
  await page.getByText('门店地址', { exact: true }).click()
  const address = page.locator('.screen[data-path="/pages/auth/address"]')
  const button = address.getByRole('button', { name: '确认地址' })
  await expect(button).toBeVisible()
  const width = page.viewportSize()!.width
  // The button may fall short of the viewport by at most 33 pixels: in a viewport 390 wide it must
  // measure at least 357.
  expect((await button.boundingBox())!.width).toBeGreaterThanOrEqual(width - 32 - 1)

  await address.getByText('所在城市', { exact: true }).click()
  const picker = page.locator('.van-cascader')
  // The levels are picked from province to district, because each list depends on the choice
  // before it. The screen then shows the three names joined by spaces.
  await picker.getByText('浙江省', { exact: true }).click()
  await picker.getByText('杭州市', { exact: true }).click()
  await picker.getByText('西湖区', { exact: true }).click()
  const area = address.getByText('浙江省 杭州市 西湖区')
  await expect(area).toBeVisible()
  // drawn like the text typed into the field below it
  const typed = await address.getByPlaceholder('请填写精确地址').evaluate((el) => getComputedStyle(el).color)
  // The input's own color is its text color even while it is empty; a placeholder's color is
  // styled separately. An area still drawn as a placeholder would therefore differ from it.
  expect(await area.evaluate((el) => getComputedStyle(el).color)).toBe(typed)
})
