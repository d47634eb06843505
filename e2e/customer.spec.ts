/*
 * Plays both sides of an order: a customer on the public shop page and the merchant, in the app or
 * through direct API calls. The first test carries a single order from cart to answered review,
 * and a change made on one side is awaited on the other before the next step, so the order of the
 * steps matters. The second checks that a refused order gets neither a payment dialog nor a place
 * in the merchant's list. The third decodes the shop's QR picture and opens the address it holds
 * on a fresh phone.
 */
import AxeBuilder from '@axe-core/playwright'
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { PNG } from 'pngjs'
import type { Page } from '@playwright/test'
import { expect, newMobile, signInBySms, test } from './fixtures'
import { newPhone, pushBound, recordSounds, rings, screen } from './alertFixtures'
import { shopWithGoods } from './goodsFixtures'

// A customer near the shop by West Lake (the browser's position, WGS-84)
const NEAR_SHOP = { latitude: 30.2762, longitude: 120.1512 }

/** What the accessibility engine finds serious or critical on the page as it stands. */
async function seriousViolations(page: Page) {
  // A toast still on screen would be analysed as part of the page, so the scan waits until it is
  // gone.
  await expect(page.locator('.van-toast')).toBeHidden()
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Minor and moderate findings are dropped. What remains is cut down to rule and selectors, so a
  // failed comparison with [] prints which rule broke and on which elements.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ rule: v.id, nodes: v.nodes.map((node) => node.target.join(' ')) }))
}

test('a customer orders from the shop page; the merchant accepts, they chat, the platform delivers, the customer reviews and the merchant answers', async ({ browser, server, mobile }, testInfo) => {
  // The test relies on the two goods being named 啤酒 1 and 啤酒 2.
  const token = await shopWithGoods(server, mobile, [['啤酒', 2]])
  const { shopInfo } = await server.call('store/user.getAuthResult', {}, token)

  const merchant = await newPhone(browser, server)
  await recordSounds(merchant.context)
  const bound = pushBound(merchant.page)
  await signInBySms(merchant.page, server, mobile)
  const workbench = screen(merchant.page, '/pages/index/index')
  await expect(workbench).toBeVisible()
  await bound

  const customer = await newPhone(browser, server)
  // Permission and position are set on the context before the page opens, so the checkout gets a
  // position without a prompt.
  await customer.context.grantPermissions(['geolocation'])
  await customer.context.setGeolocation(NEAR_SHOP)
  const shopPage = customer.page
  await shopPage.goto(`/shop/${shopInfo._id}`)
  await expect(shopPage.getByRole('heading', { name: '西湖小酒馆' })).toBeVisible()
  await expect(shopPage.getByText('营业中')).toBeVisible()
  expect(await seriousViolations(shopPage)).toEqual([])

  // the menu by category, with a search; the cart counts and the packing fee
  await shopPage.getByPlaceholder('搜索商品').fill('啤酒 2')
  await expect(shopPage.locator('.goods-row')).toHaveCount(1)
  // The search has filtered 啤酒 1 out; it must be emptied before that row's button can be tapped.
  await shopPage.getByPlaceholder('搜索商品').fill('')
  await shopPage.getByRole('button', { name: '添加 啤酒 1' }).click()
  await shopPage.getByRole('button', { name: '添加 啤酒 1' }).click()
  await expect(shopPage.locator('.menu-cart')).toContainText('¥4')
  await expect(shopPage.locator('.menu-cart')).toContainText('共2件')
  await shopPage.getByRole('button', { name: '去结算' }).click()

  // sign-in by SMS code, a customer account of its own
  const customerMobile = newMobile(testInfo.workerIndex + 50)
  await shopPage.getByPlaceholder('请输入手机号').fill(customerMobile)
  await shopPage.getByRole('button', { name: '获取验证码' }).click()
  await expect(shopPage.getByText(/s后重新获取/)).toBeVisible()
  await shopPage.getByPlaceholder('请输入短信验证码').fill(await server.smsCode(customerMobile))
  await shopPage.getByRole('button', { name: '登录' }).click()

  // the browser's position lands in the shop's range
  await expect(shopPage.getByText('配送范围：默认范围')).toBeVisible()
  await shopPage.getByPlaceholder('小区、写字楼、学校').fill('文三路100号')
  await shopPage.getByPlaceholder('楼号、单元、门牌').fill('2号楼301')
  await shopPage.getByPlaceholder('收货人姓名').fill('张三')
  // The recipient's number is already filled in from the sign-in, which is why no step types it.
  await expect(shopPage.getByPlaceholder('收货人手机号')).toHaveValue(customerMobile)
  await shopPage.getByPlaceholder('口味、偏好等要求').fill('要冰的')
  // beer: the customer is of age
  await shopPage.getByRole('checkbox', { name: '我已年满18周岁' }).click()
  await shopPage.getByRole('button', { name: '提交订单' }).click()

  // nothing reaches the merchant before the payment
  const payment = shopPage.getByRole('dialog', { name: '模拟支付' })
  await expect(payment.getByText('模拟支付', { exact: true })).toBeVisible()
  expect((await server.call('store/order.getList', {}, token)).rows).toEqual([])
  // Counted before the payment, because the ring may follow it immediately. Only a rise above this
  // number is checked later, since the sound repeats while an order waits.
  const rangBefore = (await rings(merchant.page)).length
  await payment.getByRole('button', { name: /确认支付/ }).click()
  await expect(shopPage.getByRole('heading', { name: '待接单' })).toBeVisible()
  // After the payment the page's address carries the order's id, which the `order:` commands below
  // need.
  const orderId = new URL(shopPage.url()).searchParams.get('order') ?? ''

  // the merchant's phone rings with the order, and the merchant accepts it
  const card = workbench.locator('.order-card').first()
  await expect(card).toContainText('张三')
  await expect(card).toContainText('备注：要冰的')
  await expect.poll(async () => (await rings(merchant.page)).length).toBeGreaterThan(rangBefore)
  await card.getByRole('button', { name: '接单' }).click()
  // The customer's page is not reloaded here: the merchant's tap alone has to change its heading.
  await expect(shopPage.getByRole('heading', { name: '已接单' })).toBeVisible()
  expect(await seriousViolations(shopPage)).toEqual([])
  await expect(shopPage.getByRole('button', { name: '取消订单' })).toHaveCount(0)

  // they chat: the customer writes, the merchant answers from the banner
  await shopPage.getByPlaceholder('输入消息').fill('请放门口')
  await shopPage.getByRole('button', { name: '发送' }).click()
  await expect(shopPage.locator('.shop-chat-bubble').last()).toHaveText('请放门口')
  await merchant.page.locator('.van-tabbar-item', { hasText: '消息' }).click()
  const conversation = screen(merchant.page, '/pages/message/index').locator('.chat-cell').first()
  await expect(conversation).toContainText('请放门口')
  await conversation.click()
  const detail = screen(merchant.page, '/pages/message/detail')
  await expect(detail.locator('.chat-bubble--their')).toHaveText('请放门口')
  await detail.locator('textarea').fill('好的，马上送到')
  await detail.getByRole('button', { name: '发送' }).click()
  // `last()` is looked up anew at each check, so the locator that found the customer's own message
  // now has to find the merchant's reply.
  await expect(shopPage.locator('.shop-chat-bubble').last()).toHaveText('好的，马上送到')

  // the platform's rider takes it, arrives, and the order completes
  await detail.locator('.van-nav-bar__left').click()
  await merchant.page.locator('.van-tabbar-item', { hasText: '工作台' }).click()
  // Once accepted, the order is listed under this tab. `card` is a locator, not a fixed element,
  // so it finds the first card of whichever tab is showing.
  await workbench.getByRole('tab', { name: '进行中' }).click()
  await card.getByRole('button', { name: '官方配送' }).click()
  // a rider called cannot be uncalled: asked first
  await merchant.page.getByRole('button', { name: '确认', exact: true }).click()
  await expect(shopPage.getByRole('heading', { name: '配送中' })).toBeVisible()
  await server.ops('order:rider', orderId, '--name', '李师傅', '--mobile', '13600001111')
  await expect(shopPage.getByRole('button', { name: /李师傅 13600001111/ })).toBeVisible()
  // Each command moves the order one state on. Waiting for the customer's page after each one
  // proves that every state is shown; sent together, the commands could skip past one unseen.
  await server.ops('order:arrive', orderId)
  await expect(shopPage.getByRole('heading', { name: '已送达' })).toBeVisible()
  await server.ops('order:complete', orderId)
  await expect(shopPage.getByRole('heading', { name: '已完成' })).toBeVisible()

  // the customer reviews; the merchant sees it among the shop's reviews and answers
  await shopPage.getByPlaceholder('说说这次的购物体验').fill('送得很快，啤酒很冰')
  await shopPage.getByRole('button', { name: '提交评价' }).click()
  await expect(shopPage.getByText('已评价，感谢您的反馈')).toBeVisible()

  // This is a full page load, so the merchant's sign-in has to outlast it.
  await merchant.page.goto('/pages/manage/review/review')
  const reviews = screen(merchant.page, '/pages/manage/review/review')
  await expect(reviews).toContainText('送得很快，啤酒很冰')
  await reviews.getByRole('button', { name: '回复' }).click()
  await merchant.page.getByPlaceholder('感谢您的评价…').fill('谢谢惠顾')
  await merchant.page.getByRole('button', { name: '发送' }).click()
  await expect(reviews).toContainText('谢谢惠顾')

  await customer.context.close()
  await merchant.context.close()
})

test('the shop page refuses before payment with the shop side words: a shop out of hours, a point outside the ranges', async ({ browser, server, mobile }) => {
  const token = await shopWithGoods(server, mobile, [['饮料', 1]])
  const { shopInfo } = await server.call('store/user.getAuthResult', {}, token)
  const customer = await newPhone(browser, server)
  // The position set below lies 0.0738° north and 0.1488° east of `NEAR_SHOP`, about 16 km away.
  await customer.context.grantPermissions(['geolocation'])
  // far from the shop's 3 km
  await customer.context.setGeolocation({ latitude: 30.35, longitude: 120.3 })
  const page = customer.page
  await page.goto(`/shop/${shopInfo._id}`)
  await page.getByRole('button', { name: '添加 饮料 1' }).click()
  await page.getByRole('button', { name: '去结算' }).click()
  const customerMobile = newMobile(90)
  await page.getByPlaceholder('请输入手机号').fill(customerMobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByPlaceholder('请输入短信验证码').fill(await server.smsCode(customerMobile))
  await page.getByRole('button', { name: '登录' }).click()
  // The words may stand in more than one place on the page, and a strict locator fails on several
  // matches, hence `first()`.
  await expect(page.getByText('超出配送范围').first()).toBeVisible()
  await page.getByPlaceholder('小区、写字楼、学校').fill('远方小区')
  await page.getByPlaceholder('收货人姓名').fill('李四')
  await page.getByRole('button', { name: '提交订单' }).click()
  await expect(page.locator('.van-toast')).toHaveText('超出配送范围')
  // A count of 0 would also pass before the page had reacted. Checked after the toast, it shows
  // that the refusal really took the dialog's place.
  await expect(page.getByRole('dialog', { name: '模拟支付' })).toHaveCount(0)

  // the merchant stops trading: the page says so, the order is refused with the shop's words
  expect((await server.call('store/setting.changeStatus', { status: 0 }, token)).code).toBe(0)
  // The page is loaded again so that it starts from the shop's new status.
  await page.goto(`/shop/${shopInfo._id}`)
  await expect(page.getByText('已停业').first()).toBeVisible()
  await expect(page.getByRole('button', { name: '已停业' })).toBeDisabled()
  // The empty list covers the whole test: the order refused for its distance has left nothing with
  // the merchant either.
  expect((await server.call('store/order.getList', {}, token)).rows).toEqual([])
  await customer.context.close()
})

test("the shop's QR code opens the shop's page at the address the merchant's app was opened at", async ({ browser, page, server, mobile }) => {
  await shopWithGoods(server, mobile, [['啤酒', 1]])
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goto('/pages/manage/qrcode/qrcode')
  const picture = screen(page, '/pages/manage/qrcode/qrcode').getByRole('img', { name: '门店二维码' })
  await expect(picture).toBeVisible()
  // The picture's `src` may be relative, so it is resolved against the server's address. The fetch
  // runs in the test process, not in the page, and the decoded PNG holds four bytes a pixel: red,
  // green, blue, alpha.
  const png = PNG.sync.read(Buffer.from(await (await fetch(new URL((await picture.getAttribute('src'))!, server.baseURL))).arrayBuffer()))
  const pixels = new Int32Array(png.width * png.height)
  // Packs each pixel into one integer, with full opacity in the top byte and then red, green and
  // blue. Pixel 5 reads bytes 20, 21 and 22 and skips its alpha at 23. White becomes 0xffffffff,
  // stored as -1 in a signed 32-bit slot, and black becomes 0xff000000.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (0xff << 24) | (png.data[i * 4]! << 16) | (png.data[i * 4 + 1]! << 8) | png.data[i * 4 + 2]!
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(pixels, png.width, png.height)))
  // The hint tells the reader that the image is nothing but an upright code, so it need not search
  // for one in a photo. `decode` throws when it cannot read a code, which fails the test here.
  const address = new QRCodeReader().decode(bitmap, new Map([[DecodeHintType.PURE_BARCODE, true]])).getText()
  // Anchored at both ends: after the shop's id the code may hold nothing more.
  expect(address).toMatch(new RegExp(`^${server.baseURL}/shop/\\w+$`))

  const customer = await newPhone(browser, server)
  // The decoded text is opened as it stands, on a phone that has not signed in, so the page must
  // show the shop and its goods to a newcomer.
  await customer.page.goto(address)
  await expect(customer.page.getByRole('heading', { name: '西湖小酒馆' })).toBeVisible()
  await expect(customer.page.getByText('啤酒 1')).toBeVisible()
  await customer.context.close()
})
