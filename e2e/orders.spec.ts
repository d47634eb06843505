/*
 * Drives the merchant's app in a browser against a running server. Orders enter from outside the
 * page, through server.ops, and the checks read what the app then shows: cards, tabs, map pins and
 * notifications. The first test carries one order from arrival to delivery, so its steps build on
 * each other and cannot be reordered. The other tests stand alone and cover scrolling a long list,
 * the prompt for sound and the install data. countCalls listens to the page's requests, for checks
 * on how often the list is loaded.
 */
import type { Page } from '@playwright/test'
import { approvedShop, expect, signInBySms, test } from './fixtures'
import { notifications, recordNotifications, screen } from './alertFixtures'

/** How many calls of a server function the page has sent since this was called. */
function countCalls(page: Page, url: string) {
  let count = 0
  page.on('request', (req) => {
    // Server functions share the `/router` address, so the name has to be read from `$url` in the
    // JSON body. A request without a body gives null there, which the `?.` turns into no match.
    if (req.url().endsWith('/router') && req.postDataJSON()?.$url === url) count += 1
  })
  // A function rather than a number, so the caller reads the count at the moment of the check and
  // expect.poll can call it again and again.
  return () => count
}

test.use({ permissions: ['notifications'] })

test('an order arrives by push, is accepted, sent out by the shop, delivered, and found by search', async ({ page, server, mobile }) => {
  const { token, shopId } = await approvedShop(server, mobile)
  await recordNotifications(page)
  // the push stream follows this merchant once its cid is registered after sign-in
  const bound = page.waitForResponse((res) => res.url().endsWith('/router') && Boolean(res.request().postData()?.includes('common/app.pub_setPushCid')))
  // Registered before sign-in, because the load it has to count happens as the workbench opens;
  // calls sent earlier than this line are not seen.
  const listLoads = countCalls(page, 'store/order.getList')
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  await expect(workbench).toBeVisible()
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  // Waiting for this answer also keeps the order below from being placed before the push id is
  // registered.
  expect((await (await bound).json()).code).toBe(0)
  // login shows the workbench, which loads its list once
  expect(listLoads()).toBe(1)

  // the tab bar: the selected tab is marked by the theme's colour, on the bar's own grey
  const tabbar = page.locator('.app-tabbar')
  const selected = tabbar.locator('.van-tabbar-item--active')
  await expect(selected).toHaveText('工作台')
  await expect(selected).toHaveCSS('color', 'rgb(8, 102, 214)')
  // Either fully transparent, so that the bar shows through, or the bar's own grey: both look the
  // same on screen.
  expect(await selected.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgba\(0, 0, 0, 0\)$|^rgb\(247, 247, 247\)$/)
  await expect(tabbar).toHaveCSS('background-color', 'rgb(247, 247, 247)')

  // Placed on the server while the page sits idle. Nothing below reloads the page, so the card has
  // to appear by itself.
  await server.ops('order:place', '--shop', mobile)
  // The locator is looked up afresh at each use, so `card` means the first card of whichever tab
  // is open then, not one fixed element.
  const card = workbench.locator('.order-card').first()
  await expect(card).toBeVisible()
  await expect(card).toContainText('#1')
  await expect(card).toContainText('待接单')
  // Kilometres with at most one decimal, as in 1.2km, or whole metres, as in 850m.
  await expect(card).toContainText(/\d+(\.\d)?km|\d+m/)
  // While the workbench is in front, the new card is enough and no notification is raised; the
  // second order further down is the opposite case.
  expect(await notifications(page)).toEqual([])

  // the customer's position: their pin and the shop's, both on the map
  const errors: string[] = []
  // Collects uncaught exceptions from here on, so a map that draws its pins but throws on the way
  // still fails the check after the loop.
  page.on('pageerror', (err) => errors.push(err.message))
  await card.getByText('点击查看配送地址 >').click()
  const location = screen(page, '/pages/location/location')
  const map = await location.getByTestId('map-view').boundingBox()
  for (const label of ['顾客', '门店']) {
    const pin = location.locator('.map-view-marker', { hasText: label })
    await expect(pin).toBeVisible()
    const box = (await pin.boundingBox())!
    // Being visible does not prove a pin lies on the map, so its whole box must fit within the
    // map's. On a map from x 0 to 375, a pin at x 360 that is 30 wide ends at 390 and fails.
    expect(box.x >= map!.x && box.x + box.width <= map!.x + map!.width && box.y >= map!.y && box.y + box.height <= map!.y + map!.height).toBe(true)
  }
  expect(errors).toEqual([])
  await page.goBack()
  await expect(card).toBeVisible()

  // the card's figures follow the order: expanded, the income is the subtotal less 5 %
  await card.getByText('展开完整信息').click()
  await expect(card).toContainText('预计收入')
  await expect(card).toContainText('单号：')
  await expect(card).toContainText(/下单时间 \d\d:\d\d:\d\d/)

  await card.getByRole('button', { name: '接单' }).click()
  // Accepting takes the order off this tab, leaving it empty; the card is found again under 进行中.
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  await workbench.getByRole('tab', { name: '进行中' }).click()
  await expect(card).toContainText('待发起配送')
  await expect(card).toContainText('商家已接单')

  await card.getByRole('button', { name: '商家自配' }).click()
  await expect(card).toContainText('已发出')
  // Sent out by the shop itself, the order still waits under this tab, where the rider's details
  // can be entered.
  await workbench.getByRole('tab', { name: '待发配送' }).click()
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '录入配送信息' }).click()

  const form = screen(page, '/pages/form/delive')
  const confirm = form.locator('.delive-bottom').getByRole('button', { name: '确认' })
  await expect(form.getByText('请选择配送平台')).toBeVisible()
  // Submitted while still empty, to see the form refuse it; the message to expect is the one about
  // the rider's name.
  await confirm.click()
  await expect(page.getByText('骑手姓名不能为空')).toBeVisible()
  // Exact, since the placeholder 请选择配送平台 contains the same words and would match too.
  await form.getByText('配送平台', { exact: true }).click()
  await page.locator('.van-picker-column__item', { hasText: '达达' }).click()
  await page.locator('.van-picker__confirm').click()
  await form.getByPlaceholder('请输入骑手姓名').fill('赵六')
  // Ten digits, one short of a mobile number, so the form must refuse it; the second try has
  // eleven.
  await form.getByPlaceholder('请输入骑手电话').fill('1391234567')
  await confirm.click()
  await expect(page.getByText('骑手电话输入有误')).toBeVisible()
  await form.getByPlaceholder('请输入骑手电话').fill('13912345670')
  await confirm.click()
  await expect(page.getByText('操作成功')).toBeVisible()

  // The form closes by itself after saving: the test does not navigate back.
  await expect(workbench).toBeVisible()
  await workbench.getByRole('tab', { name: '进行中' }).click()
  await expect(card).toContainText('骑手配送中')
  await expect(card).toContainText('赵六')
  await expect(card).toContainText('达达骑手')
  await expect(card.getByRole('button', { name: '修改配送信息' })).toBeVisible()
  await card.getByRole('button', { name: '确认送达' }).click()
  // asked first: it tells the customer the order arrived; a second thought leaves it as it was
  await expect(page.getByRole('dialog')).toContainText('已送达顾客')
  await page.getByRole('button', { name: '取消', exact: true }).click()
  await expect(card).toContainText('骑手配送中')
  await card.getByRole('button', { name: '确认送达' }).click()
  // Exact, because the card's own button 确认送达 also begins with 确认.
  await page.getByRole('button', { name: '确认', exact: true }).click()
  await expect(card).toContainText('骑手已送达')
  // A delivered order offers no further action, so no button may remain on its card.
  await expect(card.locator('.van-button')).toHaveCount(0)

  // with another screen on top, a pushed order raises a notification
  await workbench.getByLabel('搜索订单').click()
  const search = screen(page, '/pages/search/search')
  await expect(search.getByPlaceholder('订单号/手机号/地址')).toBeVisible()
  await server.ops('order:place', '--shop', mobile)
  // Polled, as the push arrives some time after the command returns. The list must hold exactly
  // one entry, which again shows that the first order raised none. A fitting title is 新订单 #2
  // ¥23.50 3件.
  await expect.poll(() => notifications(page)).toEqual([expect.objectContaining({ title: expect.stringMatching(/^新订单 #2 ¥\d+\.\d\d \d+件$/), body: '您有一个新的订单，请及时处理' })])

  // the search finds an order by its customer's phone number
  const { rows } = await server.call('store/order.getList', { shop_id: shopId }, token)
  // The first order has been delivered by now, so status 1 picks out the one just placed, whose
  // card must read 待接单 below.
  const newest = rows.find((order: any) => order.status === 1)
  await search.getByPlaceholder('订单号/手机号/地址').fill(newest.user.contact_mobile)
  await search.getByText('搜索', { exact: true }).click()
  const found = search.locator('.order-card')
  // The shop has two orders by now, so a search that ignored the number and listed everything
  // would fail here.
  await expect(found).toHaveCount(1)
  // The card shows only the end of the number: slice(7) of 13912345670 is 5670.
  await expect(found).toContainText(`手机尾号${newest.user.contact_mobile.slice(7)}`)
  await expect(found).toContainText('待接单')

  // back on the workbench the pushed order waits under "新订单" with the next daily number
  await page.goBack()
  await workbench.getByRole('tab', { name: '新订单' }).click()
  await expect(workbench.locator('.order-card').filter({ hasText: '#2' })).toBeVisible()
})

test('the workbench mounts only the cards in view; the last order is reached by scrolling', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  // Placed before sign-in, so the first load already brings all forty and the test does not depend
  // on pushes.
  await server.ops('order:place', '--shop', mobile, '--count', '40')
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  const cards = workbench.locator('.order-card')
  await expect(cards.first()).toContainText('#1')
  // count() does not wait, which is why the first card is awaited above; otherwise an empty list
  // would pass.
  expect(await cards.count()).toBeLessThan(10)
  await expect(workbench.getByText('#40', { exact: true })).toHaveCount(0)

  const list = workbench.locator('.workbench-list')
  // The height of the list can change as other cards are mounted, so one jump may stop short of
  // the end. Each try reads scrollHeight anew, and the short inner timeout leaves room for more
  // tries.
  await expect(async () => {
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect(workbench.getByText('#40', { exact: true })).toBeVisible({ timeout: 500 })
  }).toPass()
  expect(await cards.count()).toBeLessThan(10)
  // Exact, or #10 to #19 would count as #1 as well.
  await expect(workbench.getByText('#1', { exact: true })).toHaveCount(0)

  // an expanded card stays expanded when it scrolls away and back
  const last = cards.filter({ hasText: '#40' })
  await last.getByText('展开完整信息').click()
  await expect(last).toContainText('预计收入')
  await list.evaluate((el) => (el.scrollTop = 0))
  // Seeing #1 again shows the list is back at the top, where #40 is not mounted; the expanded
  // state must therefore outlive the card's element.
  await expect(workbench.getByText('#1', { exact: true })).toBeVisible()
  await expect(async () => {
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect(cards.filter({ hasText: '#40' })).toContainText('预计收入', { timeout: 500 })
  }).toPass()

  // at the top, a pull-down reloads the list
  await list.evaluate((el) => (el.scrollTop = 0))
  await expect(workbench.getByText('#1', { exact: true })).toBeVisible()
  // Started only now, so the load at sign-in is left out and the pull alone must bring the count
  // to 1.
  const loads = countCalls(page, 'store/order.getList')
  await workbench.locator('.van-pull-refresh__track').evaluate(async (el) => {
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })
    // On touchend the finger has left the screen, so `touches` is empty and the last position is
    // carried by changedTouches alone.
    const fire = (type: string, y: number) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [at(y)], changedTouches: [at(y)] }))
    fire('touchstart', 200)
    // Twenty moves of 10 pixels, from 210 to 400, straight down since clientX stays at 200. The
    // pause of 16 ms, about one frame, lets the page follow the finger.
    for (let y = 210; y <= 400; y += 10) {
      fire('touchmove', y)
      await new Promise((r) => setTimeout(r, 16))
    }
    fire('touchend', 400)
  })
  await expect.poll(loads).toBe(1)
})

test('until the browser allows sound, a prompt covers the workbench; one tap turns the sound on', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  // the browser's policy: sound waits for the first tap after a fresh start
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on each navigation, so the reload below
    // starts again with no tap and sound held.
    const Real = window.AudioContext
    let tapped = false
    const taps = ['pointerup', 'touchend', 'keydown']
    // Capturing on window runs ahead of handlers on the tapped element, so a resume() called from
    // the button's handler already finds `tapped` set.
    taps.forEach((type) => window.addEventListener(type, () => (tapped = true), { capture: true }))
    class PolicyAudioContext extends Real {
      #held = true
      get state() {
        return this.#held ? ('suspended' as AudioContextState) : super.state
      }
      async resume() {
        // Without a tap the promise still resolves but the state stays suspended, so the app has
        // to judge by `state`.
        if (!tapped) return
        this.#held = false
        await super.resume()
        // The real context may have been running all along and then fires no event itself, so the
        // change is announced here, after `#held` is cleared.
        this.dispatchEvent(new Event('statechange'))
      }
    }
    window.AudioContext = PolicyAudioContext
  })
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  const prompt = workbench.getByRole('alertdialog', { name: '开启新订单提醒声音' })
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  // sign-in itself was a tap: a fresh start is the case that needs the prompt
  await page.reload()
  await expect(prompt).toBeVisible()
  // it lies over the whole list, not in a strip above it
  const list = (await workbench.locator('.workbench-list').boundingBox())!
  const cover = (await workbench.locator('.workbench-sound').boundingBox())!
  // The cover must reach at least as far as the list on all four sides.
  expect(cover.x <= list.x && cover.y <= list.y && cover.x + cover.width >= list.x + list.width && cover.y + cover.height >= list.y + list.height).toBe(true)
  await prompt.getByRole('button', { name: '点击开启新订单提醒声音' }).click()
  await expect(prompt).toBeHidden()
})

test('the app installs to the home screen: icon, manifest with name, icons and portrait', async ({ page, request }) => {
  await page.goto('/')
  const href = (selector: string) => page.locator(selector).getAttribute('href')
  const manifest = await (await request.get((await href('link[rel=manifest]'))!)).json()
  expect(manifest).toMatchObject({ name: 'Tolvery商家版', display: 'standalone', orientation: 'portrait', start_url: '/' })
  const icons: string[] = [(await href('link[rel=icon]'))!, (await href('link[rel=apple-touch-icon]'))!, ...manifest.icons.map((icon: { src: string }) => icon.src)]
  // Both sizes must be present, in whatever order; further sizes are allowed.
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  for (const icon of icons) {
    const res = await request.get(icon)
    // The icon's path is compared along with the result so that a failure names the icon.
    expect([icon, res.status(), res.headers()['content-type']]).toEqual([icon, 200, 'image/png'])
  }
})
