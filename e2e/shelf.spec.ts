/*
 * Two browser journeys run a small drinks shop from both sides: a customer's page places or
 * refuses an order while the merchant's phones react to it. Each test builds its own shop through
 * server calls, signs the phones in, and only then lets orders arrive. What the screens show is
 * checked against the server's own answers for stock, cancel reason and trading state. In the
 * first journey the steps share one stock count, so their order fixes the numbers expected later.
 */
import type { Page } from '@playwright/test'
import { approvedShop, expect, newMobile, signInBySms, test, type TestServer } from './fixtures'
import { newPhone, pushBound, screen } from './alertFixtures'

// A drinks shop: beer to adults only, checked at the door; a refused order comes back; a goods
// running low warns every phone of the shop.

const NEAR_SHOP = { latitude: 30.2762, longitude: 120.1512 }
const WORKBENCH = '/pages/index/index'

/**
 * Builds an approved shop with two goods and returns the token and ids that the tests use for
 * direct server calls. The goods picture is borrowed from the first hit of a repository search, so
 * an empty result fails here, before any browser work.
 */
async function drinksShop(server: TestServer, mobile: string) {
  const { token, shopId } = await approvedShop(server, mobile)
  const picture = (await server.call('store/repository.getList', { keyword: '矿泉水', page: 1 }, token)).rows[0].cover
  // Each goods gets a category of its own, created first because the goods call needs its id. The
  // fields are spread last, so a caller can override the price of 5.
  const add = async (category: string, fields: Record<string, unknown>) => {
    const categoryId = (await server.call('store/category.add', { name: category }, token)).id
    const added = await server.call('store/goods.add', { gallery: [picture], category_id: categoryId, price: '5', ...fields }, token)
    // A refusal comes back as a non-zero code, so it is turned into an error here; otherwise a
    // missing id would only show up much later as a puzzling failure.
    if (added.code !== 0) throw new Error(added.msg)
    return added.id as string
  }
  const beer = await add('啤酒', { name: '青岛啤酒 500ml', quantity: 10 })
  const cola = await add('饮料', { name: '可口可乐 330ml', quantity: 5, stock_alert: 3 })
  return { token, shopId, beer, cola }
}

/**
 * Goes from the cart to a filled-in address but does not submit. Pass a mobile to sign the
 * customer in on the way, or null when this page is already signed in from an earlier order; the
 * address and name are typed in both cases.
 */
async function checkout(shopPage: Page, server: TestServer, customerMobile: string | null) {
  await shopPage.getByRole('button', { name: '去结算' }).click()
  if (customerMobile) {
    await shopPage.getByPlaceholder('请输入手机号').fill(customerMobile)
    await shopPage.getByRole('button', { name: '获取验证码' }).click()
    // The countdown shows that the code has been requested, so the code is read only after that.
    await expect(shopPage.getByText(/s后重新获取/)).toBeVisible()
    await shopPage.getByPlaceholder('请输入短信验证码').fill(await server.smsCode(customerMobile))
    await shopPage.getByRole('button', { name: '登录' }).click()
  }
  await expect(shopPage.getByText('配送范围：默认范围')).toBeVisible()
  await shopPage.getByPlaceholder('小区、写字楼、学校').fill('文三路100号')
  await shopPage.getByPlaceholder('收货人姓名').fill('张三')
}

/**
 * Submits, confirms the simulated payment and returns the order id from the page address. The
 * address is read after the waiting heading appears, since before that the page may not have moved
 * to the order yet; without the parameter the result is an empty string.
 */
async function pay(shopPage: Page) {
  await shopPage.getByRole('button', { name: '提交订单' }).click()
  await shopPage.getByRole('dialog', { name: '模拟支付' }).getByRole('button', { name: /确认支付/ }).click()
  await expect(shopPage.getByRole('heading', { name: '待接单' })).toBeVisible()
  return new URL(shopPage.url()).searchParams.get('order') ?? ''
}

test('beer goes to an adult only: ticked at checkout, checked at the door, refused and returned with its stock; a goods running low warns both phones', async ({ browser, server, mobile }, testInfo) => {
  const shop = await drinksShop(server, mobile)
  const clerkMobile = newMobile(testInfo.workerIndex + 70)
  // The clerk joins the staff before signing in, because the loop below expects that number to
  // land on the workbench like the owner's.
  expect((await server.call('store/staff.add', { mobile: clerkMobile, name: '王小明', role: 'clerk' }, shop.token)).code).toBe(0)

  const owner = await newPhone(browser, server)
  const clerk = await newPhone(browser, server)
  for (const [phone, number] of [
    [owner, mobile],
    [clerk, clerkMobile],
  ] as const) {
    // The wait is started before signing in and awaited after it, so a binding made during the
    // sign-in is not missed. Both phones must be bound before orders begin, or a later warning
    // could pass them by.
    const bound = pushBound(phone.page)
    await signInBySms(phone.page, server, number)
    await expect(screen(phone.page, WORKBENCH)).toBeVisible()
    await bound
  }

  const customer = await newPhone(browser, server)
  // Permission and position are set before the shop page loads, so its first look at the location
  // already finds a place near the shop.
  await customer.context.grantPermissions(['geolocation'])
  await customer.context.setGeolocation(NEAR_SHOP)
  const shopPage = customer.page
  await shopPage.goto(`/shop/${shop.shopId}`)
  await shopPage.getByRole('button', { name: '添加 青岛啤酒 500ml' }).click()
  await shopPage.getByRole('button', { name: '添加 青岛啤酒 500ml' }).click()
  await expect(shopPage.getByText('本店销售酒类商品，未成年人不得购买')).toBeVisible()
  await checkout(shopPage, server, newMobile(testInfo.workerIndex + 60))

  // without the tick the order is not placed
  await shopPage.getByRole('button', { name: '提交订单' }).click()
  await expect(shopPage.getByText('购买酒类商品需确认已年满18周岁')).toBeVisible()
  // Checked after the refusal message has appeared, so the click has been answered by the time the
  // payment dialog is looked for.
  await expect(shopPage.getByRole('dialog', { name: '模拟支付' })).toBeHidden()
  await shopPage.getByRole('checkbox', { name: '我已年满18周岁' }).click()
  const orderId = await pay(shopPage)
  // Two beers were added to the cart, so 10 - 2 leaves 8 on the shelf.
  expect((await server.call('store/goods.getList', { mode: 0 }, shop.token)).rows.find((g: { _id: string }) => g._id === shop.beer).quantity).toBe(8)

  // the shop delivers it itself
  const workbench = screen(owner.page, WORKBENCH)
  // A locator is looked up afresh at each use, so this one card follows the order from the
  // new-order tab to the one in progress. It relies on the shop having a single order at this
  // point.
  const card = workbench.locator('.order-card').first()
  await card.getByRole('button', { name: '接单' }).click()
  await workbench.getByRole('tab', { name: '进行中' }).click()
  await card.getByRole('button', { name: '商家自配' }).click()
  expect((await server.call('store/order.inputDeliverInfo', { id: orderId, contact_name: '李师傅', contact_mobile: '13600001111' }, shop.token)).code).toBe(0)
  await expect(card).toContainText('骑手配送中')
  await expect(card).toContainText('送达时请核验收货人已年满18周岁')

  // the rider is asked before 确认送达; unchecked, the order stays on its way
  await card.getByRole('button', { name: '确认送达' }).click()
  const ageCheck = owner.page.getByRole('dialog').filter({ hasText: '核验年龄' })
  await expect(ageCheck).toContainText('请先核验收货人已年满18周岁')
  await ageCheck.getByRole('button', { name: '未核验' }).click()
  await expect(card).toContainText('骑手配送中')
  // The same rule is tried on the server directly: it refuses arrival without the age check by
  // itself, whatever the dialog does. The order must still be under way afterwards for the refusal
  // at the door to be possible.
  expect(await server.call('store/order.arrive', { id: orderId }, shop.token)).toMatchObject({ code: 1, msg: '请先核验收货人已年满18周岁' })

  // the customer refuses at the door: the order comes back, refunded, the beer back on the shelf
  await card.getByRole('button', { name: '拒收退回' }).click()
  const refused = owner.page.getByRole('dialog', { name: '拒收原因' })
  await refused.getByRole('radio', { name: '收货人未满18周岁' }).click()
  await refused.getByRole('button', { name: '拒收退回' }).click()
  await expect(owner.page.getByText(/顾客拒收，订单已退回/).first()).toBeVisible()
  await expect(clerk.page.getByText(/顾客拒收，订单已退回/).first()).toBeVisible()
  await expect(shopPage.getByRole('heading', { name: '已取消' })).toBeVisible()
  await expect(shopPage.getByTestId('cancel-reason')).toHaveText('拒收退回：收货人未满18周岁')
  await expect(shopPage.locator('.order-refund')).toContainText('拒收退回：收货人未满18周岁')
  // The two refused beers return to stock: 8 + 2 = 10.
  expect((await server.call('store/goods.getList', { mode: 0 }, shop.token)).rows.find((g: { _id: string }) => g._id === shop.beer).quantity).toBe(10)

  // a second order takes the cola to 2, below its level of 3: both phones are warned
  await shopPage.locator('.van-nav-bar__left', { hasText: '店铺' }).click()
  await shopPage.getByPlaceholder('搜索商品').fill('可口可乐')
  for (let i = 0; i < 3; i++) await shopPage.getByRole('button', { name: '添加 可口可乐 330ml' }).click()
  // With beer neither searched for nor in the cart the alcohol notice is gone, and the payment
  // below goes through without an age tick.
  await expect(shopPage.getByText('本店销售酒类商品，未成年人不得购买')).toBeHidden()
  await checkout(shopPage, server, null)
  await pay(shopPage)
  for (const phone of [owner, clerk]) await expect(phone.page.getByText('库存预警：可口可乐 330ml 仅剩2件')).toBeVisible()

  // the goods list's 库存预警 tab holds it
  await owner.page.goto('/pages/manage/goods/index')
  const goods = screen(owner.page, '/pages/manage/goods/index')
  await goods.getByRole('tab', { name: '库存预警' }).click()
  // Only the cola qualifies: it has 2 left against a level of 3, while the beer is back at 10 and
  // was given no level.
  await expect(goods.locator('.goods-cell')).toHaveCount(1)
  await expect(goods.locator('.goods-cell')).toContainText('可口可乐 330ml')

  for (const phone of [customer, owner, clerk]) await phone.context.close()
})

test('the shop says why it cancels: out of stock offers to mark the goods sold out, too busy offers busy mode', async ({ browser, server, mobile }) => {
  const shop = await drinksShop(server, mobile)
  const owner = await newPhone(browser, server)
  const bound = pushBound(owner.page)
  await signInBySms(owner.page, server, mobile)
  const workbench = screen(owner.page, WORKBENCH)
  await expect(workbench).toBeVisible()
  await bound
  const card = workbench.locator('.order-card').first()
  // Cancels the order on the first card and returns the follow-up dialog, whose offer depends on
  // the reason given. It first confirms with no reason chosen, to see that the dialog stays open
  // with an alert, and then picks the reason and confirms again.
  const cancelWith = async (reason: string) => {
    await card.getByRole('button', { name: '取消订单' }).click()
    const dialog = owner.page.getByRole('dialog', { name: '取消原因' })
    await dialog.getByRole('button', { name: '取消订单' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('请选择取消原因')
    await dialog.getByRole('radio', { name: reason }).click()
    await dialog.getByRole('button', { name: '取消订单' }).click()
    return owner.page.getByRole('dialog').filter({ hasText: '订单已取消' })
  }

  await server.ops('order:place', '--shop', mobile)
  await expect(card).toBeVisible()
  // Read before cancelling, because the command chose the goods: their ids and the trade number
  // are needed for the checks afterwards.
  const [placed] = (await server.call('store/order.getList', {}, shop.token)).rows
  const offer = await cancelWith('商品缺货')
  await expect(offer).toContainText('将订单中的商品设为今日售罄？')
  await offer.getByRole('button', { name: '设为售罄' }).click()
  // Waiting for this message keeps the goods list below from being read before the change has been
  // made.
  await expect(owner.page.getByText('已设为售罄')).toBeVisible()
  const goods = (await server.call('store/goods.getList', { mode: 0 }, shop.token)).rows
  for (const line of placed.goods) expect(goods.find((g: { _id: string }) => g._id === line.goods_id).sold_out_until).not.toBe(0)
  expect((await server.call('store/order.search', { searchVal: placed.out_trade_no, page: 1 }, shop.token)).rows[0]).toMatchObject({ cancel_reason: '商品缺货' })

  // the goods are sold out now: the next order comes with the shop's other goods, or demo ones
  for (const id of [shop.beer, shop.cola]) await server.call('store/goods.restock', { ids: [id] }, shop.token)
  await server.ops('order:place', '--shop', mobile)
  await expect(card).toBeVisible()
  const busy = await cancelWith('商家太忙')
  await expect(busy).toContainText('开启忙碌模式')
  await busy.getByRole('button', { name: '开启忙碌模式' }).click()
  await expect(owner.page.getByText('已开启忙碌模式')).toBeVisible()
  // The offer switches busy mode on for 20 minutes; asking the server shows that the setting was
  // stored and not merely announced.
  expect((await server.call('store/setting.getTradingState', {}, shop.token)).data).toMatchObject({ busy_minutes: 20 })

  await owner.context.close()
})
