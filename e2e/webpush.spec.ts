import { approvedShop, expect, signInBySms, test } from './fixtures'

test.use({ permissions: ['notifications'] })

test('a new order reaches a merchant whose app is closed, as a notification of the service worker', async ({ page, context, server, mobile }) => {
  await approvedShop(server, mobile)
  const bound = page.waitForResponse((res) => res.url().endsWith('/router') && Boolean(res.request().postData()?.includes('common/app.pub_setPushCid')))
  await signInBySms(page, server, mobile)
  const workbench = page.locator('.screen[data-path="/pages/index/index"]')
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  expect((await (await bound).json()).code).toBe(0)

  // the stream, opened with the session in its header, brings the order while the app is open
  await server.ops('order:place', '--shop', mobile)
  await expect(workbench.locator('.order-card').first()).toContainText('待接单')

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

  // the app is closed: only a blank page of another origin keeps the browser open
  const blank = await context.newPage()
  await page.close()
  const protocol = await context.newCDPSession(blank)
  await protocol.send('ServiceWorker.enable')
  await protocol.send('ServiceWorker.deliverPushMessage', {
    origin: server.baseURL,
    registrationId: registration!.registrationId,
    data: JSON.stringify({ type: 'order', title: '新订单 #1 ¥55.00 1件', content: '您有一个新的订单，请及时处理', id: 'order-1', alert: 'new' }),
  })
  await protocol.send('ServiceWorker.deliverPushMessage', {
    origin: server.baseURL,
    registrationId: registration!.registrationId,
    data: JSON.stringify({ type: 'order', title: '订单已送达', content: '订单#2骑手已送达', id: 'order-2' }),
  })

  // opened again, the app finds the notification the worker showed meanwhile
  const again = await context.newPage()
  await again.goto(server.baseURL)
  await expect
    .poll(() =>
      again.evaluate(async () => {
        const worker = await navigator.serviceWorker.ready
        return (await worker.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, lasting: [n.requireInteraction, (n as any).renotify] }))
      }),
    )
    // a new order stays until seen and sounds again; a rider's news is an ordinary notification
    .toEqual([
      { title: '新订单 #1 ¥55.00 1件', body: '您有一个新的订单，请及时处理', tag: 'order-order-1', lasting: [true, true] },
      { title: '订单已送达', body: '订单#2骑手已送达', tag: 'order-order-2', lasting: [false, false] },
    ])
})
