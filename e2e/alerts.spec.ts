import Database from 'better-sqlite3'
import { join } from 'node:path'
import { approvedShop, clearOfMidnight, expect, signInBySms, startServer, test } from './fixtures'
import { startFakePushService } from './fakePushService'
import { controlVisibility, newPhone, noOverlap, notifications, pushBound, recordNotifications, recordSounds, rings, screen, setHidden } from './alertFixtures'

// A ring's pause is 4 s: the page's clock is moved on past it instead of waiting.
const PAST_A_RING = 5_000
const WORKBENCH = '/pages/index/index'

test('two phones of one shop: orders ring on both, one phone answers, the other follows and falls silent', async ({ browser, server, mobile }) => {
  await approvedShop(server, mobile)
  const phones = []
  for (let i = 0; i < 2; i++) {
    const phone = await newPhone(browser, server)
    await phone.context.clock.install()
    await recordSounds(phone.context)
    const bound = pushBound(phone.page)
    await signInBySms(phone.page, server, mobile)
    await expect(screen(phone.page, WORKBENCH).getByText('暂无订单')).toBeVisible()
    expect((await (await bound).json()).code).toBe(0)
    phones.push({ ...phone, workbench: screen(phone.page, WORKBENCH) })
  }
  const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]]

  // three orders at once: one alert on each phone, never two sounds over each other
  await server.ops('order:place', '--shop', mobile, '--count', '3')
  for (const phone of [a, b]) {
    await expect(phone.workbench.locator('.order-card')).toHaveCount(3)
    await expect(phone.workbench.getByRole('tab', { name: '新订单 3' })).toBeVisible()
    await expect.poll(async () => (await rings(phone.page)).length).toBeGreaterThan(0)
  }
  // out of the box the alert goes on while the orders wait
  const before = (await rings(b.page)).length
  await b.context.clock.fastForward(PAST_A_RING)
  await expect.poll(async () => (await rings(b.page)).length).toBeGreaterThan(before)

  // phone A answers every order: accepts two, sends one of them out, cancels the third
  const cardOn = (phone: typeof a, index: number) => phone.workbench.locator('.order-card').filter({ has: phone.page.getByText(`#${index}`, { exact: true }) })
  await cardOn(a, 1).getByRole('button', { name: '接单' }).click()
  await expect(cardOn(b, 1)).toBeHidden()
  await cardOn(a, 2).getByRole('button', { name: '接单' }).click()
  await cardOn(a, 3).getByRole('button', { name: '取消订单' }).click()
  const reasons = a.page.getByRole('dialog', { name: '取消原因' })
  await reasons.getByRole('radio', { name: '超出配送范围' }).click()
  await reasons.getByRole('button', { name: '取消订单' }).click()
  await expect(a.workbench.getByText('暂无订单')).toBeVisible()
  // phone B's cards follow: none waits, no "接单" is left to tap, and its sound has stopped
  await expect(b.workbench.getByText('暂无订单')).toBeVisible()
  await expect(b.workbench.getByRole('tab', { name: '进行中 2' })).toBeVisible()
  const answered = (await rings(b.page)).length
  await b.context.clock.fastForward(3 * PAST_A_RING)
  expect((await rings(b.page)).length).toBe(answered)
  for (const phone of [a, b]) expect(noOverlap(await rings(phone.page))).toBe(true)

  // a dispatch on A shows on B
  await a.workbench.getByRole('tab', { name: /进行中/ }).click()
  await b.workbench.getByRole('tab', { name: /进行中/ }).click()
  await cardOn(a, 1).getByRole('button', { name: '商家自配' }).click()
  await expect(cardOn(b, 1)).toContainText('已发出')
  await expect(cardOn(b, 1).getByRole('button', { name: '商家自配' })).toHaveCount(0)

  for (const phone of phones) await phone.context.close()
})

test("a customer's cancellation: a sound of its own, a banner naming the order, a notification when hidden", async ({ page, context, server, mobile }) => {
  // the cancelled orders are today's at the end
  await clearOfMidnight()
  const { token } = await approvedShop(server, mobile)
  await context.clock.install()
  await recordSounds(page)
  await recordNotifications(page)
  await controlVisibility(page)
  const bound = pushBound(page)
  await signInBySms(page, server, mobile)
  const workbench = screen(page, WORKBENCH)
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  expect((await (await bound).json()).code).toBe(0)

  await server.ops('order:place', '--shop', mobile)
  const card = workbench.locator('.order-card').first()
  await card.getByRole('button', { name: '接单' }).click()
  await workbench.getByRole('tab', { name: /进行中/ }).click()
  await expect(card).toContainText('待发起配送')
  const { rows } = await server.call('store/order.getList', {}, token)
  const rang = (await rings(page)).length

  await server.ops('order:cancel', rows[0]._id)
  await expect(page.locator('.van-notify')).toContainText('#1 顾客已取消订单')
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  const cancelSound = (await rings(page)).slice(rang)
  expect(cancelSound).toHaveLength(1)
  expect(cancelSound[0]).toMatchObject({ wave: 'square', notes: [784, 587, 392, 784, 587, 392] })
  // the new-order sound is another one
  expect((await rings(page))[0]).toMatchObject({ wave: 'sine' })

  // with the page hidden, the cancellation is a notification that stays until seen
  await server.ops('order:place', '--shop', mobile)
  await expect(workbench.getByRole('tab', { name: /新订单 1/ })).toBeVisible()
  const second = (await server.call('store/order.getList', {}, token)).rows.find((order: { status: number }) => order.status === 1)
  expect((await server.call('store/order.accept', { order_id: second._id }, token)).code).toBe(0)
  await setHidden(page, true)
  await server.ops('order:cancel', second._id)
  await expect
    .poll(async () => (await notifications(page)).find((shown) => shown.title === '#2 顾客已取消订单'))
    .toMatchObject({ options: { requireInteraction: true, renotify: true, vibrate: [400, 200, 400, 200, 400] } })

  // today's cancelled orders are one tap away from the workbench, with the day's figures
  await setHidden(page, false)
  await workbench.getByLabel('今日订单').click()
  const today = screen(page, '/pages/index/today')
  // every order of the day, each in its state; the cancelled ones apart
  await expect(today.getByRole('tab', { name: '全部 2' })).toBeVisible()
  await expect(today.locator('.order-card')).toHaveCount(2)
  await expect(today.getByRole('tab', { name: '已取消 2' })).toBeVisible()
  await today.getByRole('tab', { name: '已取消 2' }).click()
  await expect(today.locator('.order-card')).toHaveCount(2)
  await expect(today.locator('.order-card').first()).toContainText('已取消')
})

test('pre-orders: marked with when they are due, after the orders for now, announced and reminded', async ({ page, server, mobile }) => {
  const { shopId } = await approvedShop(server, mobile)
  await recordNotifications(page)
  await signInBySms(page, server, mobile)
  const workbench = screen(page, WORKBENCH)
  await expect(workbench.getByText('暂无订单')).toBeVisible()

  // the shop's clock: tomorrow's date, and a time soon enough to be reminded at once
  const shanghai = (ms: number) => Object.fromEntries(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).formatToParts(ms).map((p) => [p.type, p.value]))
  const tomorrow = shanghai(Date.now() + 24 * 3600_000)
  // the soonest arrival the shop's page offers
  const soon = shanghai((await server.call('customer/shop.getInfo', { shop_id: shopId })).data.slots[0])

  // announced while another screen is on top: the notification says what came in
  await workbench.getByLabel('搜索订单').click()
  await expect(screen(page, '/pages/search/search')).toBeVisible()
  await server.ops('order:place', '--shop', mobile)
  await server.ops('order:place', '--shop', mobile, '--at', `${tomorrow.year}-${tomorrow.month}-${tomorrow.day} 12:00`)
  await expect.poll(async () => (await notifications(page)).map((n) => n.title)).toEqual([
    expect.stringMatching(/^新订单 #1 ¥\d+\.\d\d \d+件$/),
    expect.stringMatching(new RegExp(`^预订单 ${tomorrow.month}-${tomorrow.day} 12:00 #2 ¥\\d+\\.\\d\\d \\d+件$`)),
  ])
  await page.goBack()

  // a pre-order due sooner comes before the later one, both after the order for now
  await server.ops('order:place', '--shop', mobile, '--at-distance', '0', '--at', `${soon.hour}:${soon.minute}`)
  const cards = workbench.locator('.order-card')
  await expect(cards).toHaveCount(3)
  await expect(cards.locator('.order-card-index')).toHaveText(['#1', '#3', '#2'])
  await expect(cards.nth(0)).toContainText('立即送出')
  await expect(cards.nth(2)).toContainText(`预订单${tomorrow.month}-${tomorrow.day} 12:00送达`)
  await expect(cards.nth(1)).toContainText(`预订单${soon.month}-${soon.day} ${soon.hour}:${soon.minute}送达`)

  // 30 minutes before it is due the order timers remind the shop (the server runs them by itself too);
  // the journey cannot wait for it, so the reminder's time is brought to now
  const db = new Database(join(server.dataDir, 'tolvery.db'))
  db.prepare('update orders set remind_at = ? where shop_id = ? and "index" = 3 and remind_at is not null').run(Date.now(), shopId)
  db.close()
  await server.ops('order:timers')
  await expect(page.locator('.van-notify')).toContainText('预订单 #3 即将到时')
})

test('an order left waiting rings again when the app is opened anew, until it is answered', async ({ page, context, server, mobile }) => {
  await approvedShop(server, mobile)
  await context.clock.install()
  await recordSounds(page)
  await signInBySms(page, server, mobile)
  const workbench = screen(page, WORKBENCH)
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  await server.ops('order:place', '--shop', mobile)
  await expect(workbench.locator('.order-card')).toHaveCount(1)
  await expect.poll(async () => (await rings(page)).length).toBeGreaterThan(0)

  // closed and opened again: its push came and went, the list it loads still rings (the browser
  // lets the sound out at the merchant's first tap)
  await page.reload()
  await expect(page.locator('.van-notify')).toContainText('您有1个新订单未处理')
  await expect.poll(async () => (await rings(page)).length).toBeGreaterThan(0)
  await page.getByRole('button', { name: '点击开启新订单提醒声音' }).click()
  const before = (await rings(page)).length
  await context.clock.fastForward(PAST_A_RING)
  await expect.poll(async () => (await rings(page)).length).toBeGreaterThan(before)
  expect(noOverlap(await rings(page))).toBe(true)

  await workbench.locator('.order-card').first().getByRole('button', { name: '接单' }).click()
  await expect(workbench.getByRole('tab', { name: '新订单', exact: true })).toBeVisible()
  const answered = (await rings(page)).length
  await context.clock.fastForward(3 * PAST_A_RING)
  expect((await rings(page)).length).toBe(answered)
})

test('an order nobody answers sends the owner one SMS with its number', async ({ browser, mobile }) => {
  // a second without an answer is long enough here; a shop's default is two minutes
  const server = await startServer({ UNANSWERED_SMS_SECONDS: '1' })
  const { context, page } = await newPhone(browser, server)
  try {
    await approvedShop(server, mobile)
    await signInBySms(page, server, mobile)
    const workbench = screen(page, WORKBENCH)
    await expect(workbench.getByText('暂无订单')).toBeVisible()
    await server.ops('order:place', '--shop', mobile)
    await expect(workbench.locator('.order-card')).toHaveCount(1)
    // the server's job runs every 10 s; the order timers run it now
    await expect
      .poll(async () => {
        await server.ops('order:timers')
        return server.ops('sms:list', mobile)
      }, { timeout: 20_000 })
      .toContain('您有1个新订单#1未处理，请尽快接单')
    const messages = (await server.ops('sms:list', mobile)).trim().split('\n')
    // newest first: the notice, then the sign-in's codes
    expect(messages[0]).toMatch(/notice\s+您有1个新订单#1未处理，请尽快接单$/)
    expect(messages.slice(1).every((line) => /code\s+验证码 \d{6}/.test(line))).toBe(true)
    // still unanswered later: no second message for it
    await server.ops('order:timers')
    expect((await server.ops('sms:list', mobile)).match(/您有1个新订单/g)).toHaveLength(1)
  } finally {
    await context.close()
    await server.stop()
  }
})

test('the shop\'s phones in 消息和铃声设置: each says whether it rings when locked, and a test alert reaches the other phone', async ({ browser, mobile }) => {
  const service = await startFakePushService()
  const server = await startServer(service.serverEnv)
  const owner = await newPhone(browser, server)
  const clerk = await newPhone(browser, server)
  try {
    const { token } = await approvedShop(server, mobile)
    const clerkMobile = `${mobile.slice(0, 10)}${(Number(mobile.slice(10)) + 5) % 10}`
    expect((await server.call('store/staff.add', { mobile: clerkMobile, name: '王小明', role: 'clerk' }, token)).code).toBe(0)
    // the owner's phone said no to notifications; the clerk's holds a Web Push subscription
    await owner.context.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }))
    await clerk.context.addInitScript((subscription) => {
      let held: PushSubscription | null = null
      PushManager.prototype.getSubscription = async () => held
      PushManager.prototype.subscribe = async () =>
        (held = { endpoint: subscription.endpoint, expirationTime: null, toJSON: () => ({ ...subscription, expirationTime: null }) } as unknown as PushSubscription)
    }, service.subscription)
    await recordSounds(clerk.context)

    const reported = (phone: typeof owner) => phone.page.waitForResponse((res) => Boolean(res.request().postData()?.includes('common/app.reportDevice')))
    const clerkReported = reported(clerk)
    await signInBySms(clerk.page, server, clerkMobile)
    expect((await (await clerkReported).json()).code).toBe(0)
    const ownerReported = reported(owner)
    await signInBySms(owner.page, server, mobile)
    expect((await (await ownerReported).json()).code).toBe(0)

    const CANNOT = '此设备锁屏后无法响铃，请保持应用在前台或开启通知'
    await expect(screen(owner.page, WORKBENCH).getByText(CANNOT)).toBeVisible()
    await expect(screen(clerk.page, WORKBENCH).getByText('暂无订单')).toBeVisible()
    await expect(screen(clerk.page, WORKBENCH).getByText(CANNOT)).toBeHidden()

    // the warning leads to the list (as do 我的, 店铺设置, 订单设置, 消息与铃声设置)
    await screen(owner.page, WORKBENCH).getByText(CANNOT).click()
    const settings = screen(owner.page, '/pages/setting/notification/notification')
    const clerkRow = settings.getByRole('group', { name: /王小明 店员/ })
    const ownerRow = settings.getByRole('group', { name: /王五 店主/ })
    await expect(clerkRow).toContainText('通知已开启，已订阅推送，锁屏可响铃')
    await expect(clerkRow).toContainText(/最近在线 \d\d-\d\d \d\d:\d\d/)
    await expect(ownerRow).toContainText('本机')
    await expect(ownerRow).toContainText('通知已关闭，未订阅推送，锁屏无法响铃')
    await expect(ownerRow).toContainText(CANNOT)

    await clerkRow.getByRole('button', { name: '发送测试提醒' }).click()
    // the clerk's phone hears and shows it, and says so; the owner's list shows it arrived
    await expect(clerk.page.locator('.van-notify')).toContainText('测试提醒')
    await expect.poll(async () => (await rings(clerk.page)).length).toBeGreaterThan(0)
    await expect(clerkRow).toContainText('测试提醒已送达（应用内）')
    // and by Web Push to that phone alone, for when it is locked
    expect(JSON.parse((await service.next()).text)).toMatchObject({ type: 'test', title: '测试提醒', alert: 'test' })
  } finally {
    await owner.context.close()
    await clerk.context.close()
    await server.stop()
    await service.stop()
  }
})
