/*
 * Takes a new merchant from registration through the shop application to the operator's decision.
 * The helpers run in a fixed order: registerInApp ends on the application form, fillApplication
 * fills it with pictures and an address, and submitApplication waits for the screen that says it
 * is under review. The tests then approve or reject the shop through operator commands and refresh
 * the status in the app, or leave the form unfinished. Every test registers its own mobile number
 * first, and that number also identifies the application in the operator commands.
 */
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, repoRoot, test, type TestServer } from './fixtures'

const LICENSE = join(repoRoot, 'server/test/fixtures/license.png')
const ID_CARD = join(repoRoot, 'server/test/fixtures/idcard.png')
// phone photos: two columns, grain, a slight tilt, stray marks, JPEG
const LICENSE_PHOTO = join(repoRoot, 'server/test/fixtures/license-photo.jpg')
const ID_CARD_PHOTO = join(repoRoot, 'server/test/fixtures/idcard-photo.jpg')
const BLANK_PHOTO = join(repoRoot, 'server/test/fixtures/blank-photo.jpg')
const PICTURE = join(repoRoot, 'app/public/static/tabs/homeH.png')
const OTHER_PICTURE = join(repoRoot, 'app/public/static/tabs/mineH.png')

// The address screen asks for the phone's position; granting it here avoids a permission prompt
// that no one would answer.
test.use({ geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ['geolocation'] })

async function registerInApp(page: Page, server: TestServer, mobile: string) {
  await page.goto('/')
  await page.getByText('我要开店').click()
  await page.getByPlaceholder('输入手机号').fill(mobile)
  await page.getByText('获取验证码').click()
  await expect(page.getByText(/s后重新获取/)).toBeVisible()
  // The code is fetched only after the countdown has appeared, which shows that one was requested.
  await page.getByPlaceholder('输入短信验证码').fill(await server.smsCode(mobile))
  // Limited to the register screen because the sign-in screen shows the same agreement text.
  await page.locator('.screen[data-path="/pages/register/register"]').getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('商家入驻')).toBeVisible()
}

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

async function choosePicture(page: Page, title: string, file: string) {
  // The slot is found by the title it shows, so a title must be part of one slot's text only.
  const slot = page.locator('.picture-slot').filter({ hasText: title })
  await slot.locator('input[type=file]').setInputFiles(file)
  await expect(slot.locator('img')).toBeVisible()
  // The preview can appear while work on the picture is still going on. Waiting for the loading
  // toast to go keeps the next step from running under it, and lets fields read from the picture
  // be filled first; reading may take long, hence 30 seconds.
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 30_000 })
}

/**
 * Callers may swap the licence and the ID card for other pictures. Without the last argument both
 * defaults apply, as in the test of a rejected application.
 */
async function fillApplication(page: Page, name: string, { license = LICENSE, idCard = ID_CARD } = {}) {
  const form = screen(page, '/pages/auth/auth')
  await form.getByPlaceholder('需与上传的门脸图店名一致').fill(name)
  await form.getByPlaceholder('请输入联系人姓名').fill('王五')
  await form.getByPlaceholder('用于后续接收店铺经营信息').fill('13912345678')

  await form.getByText('经营品类', { exact: true }).click()
  // Confirming without scrolling takes the option the picker already stands on; which one does not
  // matter, only that the prompt to choose disappears.
  await page.locator('.van-picker__confirm').click()
  await expect(form.getByText('请选择经营品类')).toBeHidden()

  await choosePicture(page, '店铺LOGO', PICTURE)
  await choosePicture(page, '门脸图', PICTURE)
  await choosePicture(page, '营业执照', license)
  await choosePicture(page, '法人身份证正面', idCard)
  await choosePicture(page, '法人身份证背面', PICTURE)
  await choosePicture(page, '法人手持身份证照', PICTURE)

  // the address screen starts from the phone's position; no geocoder here, so the area is picked
  await form.getByText('门店地址', { exact: true }).click()
  const address = screen(page, '/pages/auth/address')
  await expect(address.getByText('填写门店地址')).toBeVisible()
  // Pressed while the detailed address is still empty, to see what the screen asks for.
  await address.getByRole('button', { name: '确认地址' }).click()
  // each empty part is asked for in the screen's own words, never by a field's name
  await expect(page.getByText('请填写详细地址')).toBeVisible()
  // The cascader opens each level after the one above is chosen, so province, city and district
  // are picked in that order.
  await address.getByText('所在城市', { exact: true }).click()
  const picker = page.locator('.van-cascader')
  await picker.getByText('浙江省', { exact: true }).click()
  await picker.getByText('杭州市', { exact: true }).click()
  await picker.getByText('西湖区', { exact: true }).click()
  await expect(address.getByText('浙江省 杭州市 西湖区')).toBeVisible()
  await address.getByPlaceholder('请填写精确地址').fill('文三路90号')
  // moving the map moves the pin's point only
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  // The box is measured once the overlay is gone, as an overlay would catch the mouse in place of
  // the map. The drag starts at the map's centre and ends 60 px right and 40 px down, in five
  // moves so that the map sees a drag and not a jump.
  const box = (await address.getByTestId('map-view').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 5 })
  await page.mouse.up()
  await expect(address.getByPlaceholder('请填写精确地址')).toHaveValue('文三路90号')
  await expect(address.getByText('浙江省 杭州市 西湖区')).toBeVisible()
  await address.getByRole('button', { name: '确认地址' }).click()
  await expect(form.getByText('文三路90号')).toBeVisible()
}

async function submitApplication(page: Page) {
  await page.getByRole('button', { name: '提交审核' }).click()
  // The toast is checked first because it goes away by itself; the review screen that follows
  // stays.
  await expect(page.getByText('提交成功，请等待审核')).toBeVisible()
  await expect(page.getByText('商家信息正在审核中')).toBeVisible({ timeout: 15_000 })
}

test('a new merchant applies, is approved and reaches the workbench', async ({ page, server, mobile }) => {
  await registerInApp(page, server, mobile)
  const form = screen(page, '/pages/auth/auth')
  await page.getByRole('button', { name: '提交审核' }).click()
  await expect(page.getByText('有未填写的项目，请补全后重新提交')).toBeVisible()
  // The licence fields stay hidden until a licence picture has been tried, so the failed
  // submission must not reveal them.
  await expect(form.getByPlaceholder('法定代表人姓名')).toBeHidden()

  // a picture with nothing to read says so and opens the licence fields for typing
  await choosePicture(page, '营业执照', BLANK_PHOTO)
  await expect(page.getByText('未能识别营业执照，请重新上传清晰、完整的照片')).toBeVisible()
  await expect(form.getByPlaceholder('法定代表人姓名')).toHaveValue('')

  // This licence replaces the blank picture chosen above, and the fields that were empty are then
  // filled from the photos.
  await fillApplication(page, '西湖小酒馆', { license: LICENSE_PHOTO, idCard: ID_CARD_PHOTO })
  await expect(form.getByPlaceholder('统一社会信用代码')).toHaveValue('91330106MA2B0K7L3T')
  await expect(form.getByPlaceholder('营业执照上的名称')).toHaveValue('杭州清泉饮品有限公司')
  await expect(form.getByPlaceholder('18位身份证号码')).toHaveValue('330106198806154321')
  // the merchant corrects what the photo was misread as
  await expect(form.getByPlaceholder('法定代表人姓名')).toHaveValue('周慧敏')
  await form.getByPlaceholder('法定代表人姓名').fill('周惠敏')
  // The same name stands in two places, once from the licence and once from the ID card, and both
  // are corrected so that they agree.
  await form.getByPlaceholder('法人身份证上的姓名').fill('周惠敏')
  await submitApplication(page)
  const token = await page.evaluate(() => localStorage.getItem('token') ?? '')
  // Asks the server with the app's own token, to prove that the corrected name was stored along
  // with the numbers read from the photos.
  const { data } = await server.call('store/user.getAuthResult', {}, token)
  expect(data.business_license_auth).toMatchObject({ regist_num: '91330106MA2B0K7L3T', legal_represative: '周惠敏', company_name: '杭州清泉饮品有限公司' })
  expect(data.real_name_auth).toMatchObject({ real_name: '周惠敏', identity: '330106198806154321' })

  // nothing changes until the merchant asks
  await page.getByRole('button', { name: '刷新状态' }).click()
  await expect(page.getByText('商家信息正在审核中')).toBeVisible()

  await server.ops('shop:approve', mobile)
  // The approval happens on the server only; the app shows it after the status is refreshed.
  await page.getByRole('button', { name: '刷新状态' }).click()
  await expect(page.getByText('审核已通过')).toBeVisible()
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await expect(page.locator('.van-tabbar')).toContainText('工作台')

  // the stored record leads straight to the workbench at the next start
  await page.reload()
  await expect(screen(page, '/pages/index/index')).toBeVisible()
})

test('a rejected application shows the reason and is sent again', async ({ page, server, mobile }) => {
  await registerInApp(page, server, mobile)
  await fillApplication(page, '断桥酒铺')
  await submitApplication(page)

  await server.ops('shop:reject', mobile, '--reason', '门脸图不清晰')
  await page.getByRole('button', { name: '刷新状态' }).click()
  await expect(page.getByText('审核未通过')).toBeVisible()
  await expect(page.getByText('门脸图不清晰')).toBeVisible()

  await page.getByRole('button', { name: '重新提交' }).click()
  const form = screen(page, '/pages/auth/auth')
  // The earlier answers are filled in again, so the merchant replaces only the picture that was
  // refused.
  await expect(form.getByPlaceholder('需与上传的门脸图店名一致')).toHaveValue('断桥酒铺')
  await expect(form.getByText('文三路90号')).toBeVisible()
  await expect(form.getByText('请选择经营品类')).toBeHidden()
  await choosePicture(page, '门脸图', OTHER_PICTURE)
  await submitApplication(page)
  // The old verdict must not linger on the status screen after the new submission.
  await expect(page.getByText('审核未通过')).toBeHidden()
  // The application is back in the operator's queue under the same mobile number.
  expect(await server.ops('shop:pending')).toContain(mobile)
})

test('leaving an unfinished application ends the session', async ({ page, server, mobile }) => {
  await registerInApp(page, server, mobile)
  await screen(page, '/pages/auth/auth').locator('.van-nav-bar__left').click()
  await expect(page.getByText('店铺创建未完成，确认退出吗？')).toBeVisible()
  // Cancelling keeps the merchant on the form and signed in, so the same question can be raised a
  // second time below.
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('商家入驻')).toBeVisible()

  // the phone's back key asks the same
  await page.evaluate(() => history.back())
  await page.getByRole('button', { name: '确认' }).click()
  // the browser goes back to the page before the app; the app, opened again, asks to sign in
  await expect(page).toHaveURL('about:blank')
  // Going forward opens the app again in the same tab, with its storage kept; landing on the
  // sign-in screen shows that the session really ended.
  await page.goForward()
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
})
