import { approvedShop, expect, signInBySms, startServer, test } from './fixtures'
import { startFakePushService } from './fakePushService'

test('notifications allowed after signing in bring a new order to the closed app: the server’s Web Push through the service worker', async ({ browser, mobile }) => {
  const service = await startFakePushService()
  const server = await startServer(service.serverEnv)
  const context = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    // headless Chromium has no push service of its own: the browser hands out the fake one's address
    await context.addInitScript((subscription) => {
      let held: PushSubscription | null = null
      PushManager.prototype.getSubscription = async () => held
      PushManager.prototype.subscribe = async () =>
        (held = { endpoint: subscription.endpoint, expirationTime: null, toJSON: () => ({ ...subscription, expirationTime: null }) } as unknown as PushSubscription)
    }, service.subscription)
    await approvedShop(server, mobile)
    const page = await context.newPage()
    await signInBySms(page, server, mobile)
    const workbench = page.locator('.screen[data-path="/pages/index/index"]')
    await expect(workbench.getByText('暂无订单')).toBeVisible()

    // the app asks only when the merchant taps, and says why first
    await workbench.getByText('开启通知，锁屏时也能收到新订单').click()
    await expect(page.getByText('手机锁屏或切到其他应用时，新订单和顾客消息也会通知您。', { exact: false })).toBeVisible()
    await context.grantPermissions(['notifications'])
    const subscribed = page.waitForResponse((res) => Boolean(res.request().postData()?.includes('common/app.setWebPush')))
    await page.getByRole('button', { name: '开启通知' }).click()
    expect((await (await subscribed).json()).code).toBe(0)
    await expect(workbench.getByText('开启通知，锁屏时也能收到新订单')).toBeHidden()

    // the order comes by the stream to the open app, and by Web Push to the push service
    await server.ops('order:place', '--shop', mobile)
    await expect(workbench.locator('.order-card').first()).toContainText('待接单')
    const sent = await service.next()
    const { webPushKey } = await (await fetch(`${server.baseURL}/config.json`)).json()
    expect(sent.headers['content-encoding']).toBe('aes128gcm')
    expect(sent.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${webPushKey}$`))
    const message = JSON.parse(sent.text) as { type: string; title: string; content: string; id: string }
    expect(message).toMatchObject({ type: 'order', title: expect.any(String), id: expect.any(String) })

    // the service worker's registration, as the DevTools protocol names it
    const cdp = await context.newCDPSession(page)
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = []
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations))
    const active = new Promise<void>((resolve) =>
      cdp.on('ServiceWorker.workerVersionUpdated', (event) => event.versions.some((v) => v.status === 'activated') && resolve()),
    )
    await cdp.send('ServiceWorker.enable')
    await active
    const registration = registrations.find((r) => r.scopeURL === `${server.baseURL}/` && !r.isDeleted)
    expect(registration).toBeTruthy()

    // the app is closed: only a blank page of another origin keeps the browser open; the push
    // service hands the worker what the server sent
    const blank = await context.newPage()
    await page.close()
    const protocol = await context.newCDPSession(blank)
    await protocol.send('ServiceWorker.enable')
    await protocol.send('ServiceWorker.deliverPushMessage', { origin: server.baseURL, registrationId: registration!.registrationId, data: sent.text })

    // opened again, the app finds the notification the worker showed meanwhile
    const again = await context.newPage()
    await again.goto('/')
    await expect
      .poll(() =>
        again.evaluate(async () => {
          const worker = await navigator.serviceWorker.ready
          return (await worker.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
        }),
      )
      .toEqual([{ title: message.title, body: message.content, tag: `order-${message.id}` }])
  } finally {
    await context.close()
    await server.stop()
    await service.stop()
  }
})
