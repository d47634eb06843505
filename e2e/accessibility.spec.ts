/*
 * Seeds a shop with one order, one message and one goods item, then drives two journeys over it.
 * The first walks the main screens, scans them with the axe engine and compares the findings
 * together at the end. The second measures boxes and contrast inside the page, then doubles the
 * root font size and checks that tab texts stay on one line and that boxes keep apart. Waits for a
 * known text come before the scans, since a half-loaded screen would give misleading findings.
 */
import type { Locator, Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { approvedShop, expect, repoRoot, signInBySms, test, type TestServer } from './fixtures'

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

/** A shop with one new order, one customer's message and one goods item on sale. */
async function busyShop(server: TestServer, mobile: string) {
  const { token, shopId } = await approvedShop(server, mobile)
  const form = new FormData()
  form.append('file', new Blob([readFileSync(join(repoRoot, 'app/public/static/tabs/homeH.png'))], { type: 'image/png' }), 'goods.png')
  // The upload comes first because the goods item refers to its fileID. No Content-Type is set by
  // hand: fetch writes the multipart header itself, with the boundary the server needs to split
  // the form.
  const upload = await (await fetch(`${server.baseURL}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })).json()
  const { id: categoryId } = await server.call('store/category.add', { shop_id: shopId, name: '啤酒' }, token)
  await server.call('store/goods.add', { shop_id: shopId, name: '青岛啤酒 500ml', gallery: [upload.fileID], category_id: categoryId, price: '6', original_price: '8', quantity: '20' }, token)
  await server.ops('order:place', '--shop', mobile)
  await server.ops('chat:send', '--shop', mobile, '能不能快点')
}

/** What the accessibility engine finds serious or critical on the page as it is shown. */
async function seriousViolations(page: Page) {
  // the screen as it stands, not a loading toast on its way out
  await expect(page.locator('.van-toast')).toBeHidden()
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Minor and moderate findings are dropped. The rest shrink to a rule id and the selectors it
  // hit, so a failed comparison shows what was found and where.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ rule: violation.id, nodes: violation.nodes.map((node) => node.target.join(' ')) }))
}

test('the main screens pass the accessibility engine, and the page can be zoomed', async ({ page, server, mobile }) => {
  await busyShop(server, mobile)
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  await expect(workbench.locator('.order-card')).toBeVisible()

  // A limit of exactly 1 is refused: "maximum-scale=1," and a closing "maximum-scale=1" match,
  // while "maximum-scale=10" does not, as a digit follows the 1.
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale=1(\D|$)/)
  const found: Record<string, unknown> = { workbench: await seriousViolations(page) }
  // an empty list too
  await workbench.getByRole('tab', { name: '进行中' }).click()
  await expect(workbench.getByText('暂无订单')).toBeVisible()
  found.emptyWorkbench = await seriousViolations(page)

  const tabbar = page.locator('.app-tabbar')
  await tabbar.getByText('消息').click()
  await expect(screen(page, '/pages/message/index').getByText('能不能快点')).toBeVisible()
  found.messages = await seriousViolations(page)

  await tabbar.getByText('经营').click()
  const hub = screen(page, '/pages/manage/index')
  await expect(hub.getByText('西湖小酒馆')).toBeVisible()
  found.hub = await seriousViolations(page)

  await hub.getByText('商品管理').click()
  await expect(screen(page, '/pages/manage/goods/index').getByText('青岛啤酒 500ml')).toBeVisible()
  found.goods = await seriousViolations(page)
  const goods = screen(page, '/pages/manage/goods/index')
  await goods.getByRole('tab', { name: '已下架' }).click()
  await expect(goods.getByText('青岛啤酒 500ml')).toBeHidden()
  found.emptyGoods = await seriousViolations(page)
  await page.goBack()

  await tabbar.getByText('我的').click()
  const mine = screen(page, '/pages/mine/index')
  await expect(mine.getByText('营业中')).toBeVisible()
  found.mine = await seriousViolations(page)

  await mine.getByText('店铺设置').click()
  await expect(screen(page, '/pages/store/store').getByText('店铺信息')).toBeVisible()
  found.settings = await seriousViolations(page)

  // The keys count as well as the lists: a screen whose scan is missing fails the comparison just
  // as a violation does.
  expect(found).toEqual({ workbench: [], emptyWorkbench: [], messages: [], hub: [], goods: [], emptyGoods: [], mine: [], settings: [] })
})

/** The element's box and the contrast of its text against the first opaque background behind it. */
function measure(target: Locator) {
  // The callback runs in the browser, where nothing from this module exists, so its helpers are
  // declared inside it.
  return target.evaluate((element) => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      // Undoes the sRGB gamma before weighting, as the WCAG luminance formula asks: 255 becomes 1
      // and 0 stays 0.
      const linear = [r, g, b].map((value) => (value / 255 <= 0.03928 ? value / 255 / 12.92 : ((value / 255 + 0.055) / 1.055) ** 2.4))
      return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2]
    }
    let background = [255, 255, 255]
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = channels(getComputedStyle(node).backgroundColor)
      // Three numbers mean rgb() and so an opaque colour; "rgba(0, 0, 0, 0)" gives four with alpha
      // 0, and the walk goes on to the parent. Translucent layers are passed over, not blended.
      if (colour.length === 3 || (colour.length === 4 && colour[3] === 1)) {
        background = colour.slice(0, 3)
        break
      }
    }
    // The lighter value goes first whichever of text and background it is, so the ratio never
    // falls below 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
    const [light, dark] = [luminance(channels(getComputedStyle(element).color)), luminance(background)].sort((a, b) => b - a)
    const { x, y, width, height } = element.getBoundingClientRect()
    // sizes in rem land a hair off whole pixels
    const px = (value: number) => Math.round(value * 100) / 100
    return { x, y, width: px(width), height: px(height), contrast: (light + 0.05) / (dark + 0.05) }
  })
}

type Box = { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that only touch don't overlap: one from 0 to 10 and one
 * starting at 10 fail on 10 < 10.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

test('the workbench is easy to hit and to read, also with the text at twice its size', async ({ page, server, mobile }) => {
  await busyShop(server, mobile)
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  const card = workbench.locator('.order-card').first()
  await expect(card).toBeVisible()

  const card_ = {
    位置: card.getByRole('button', { name: '位置' }),
    电话: card.getByRole('button', { name: '电话' }),
    消息: card.getByRole('button', { name: '消息' }),
    展开完整信息: card.getByText('展开完整信息'),
  }
  const tabs = workbench.getByRole('tab')
  const search = workbench.getByRole('button', { name: '搜索订单' })
  const targets: Record<string, Locator> = { ...card_, 搜索: search }
  for (const [i, name] of ['新订单', '进行中', '待发配送'].entries()) {
    // a tab names its count beside its name ("新订单 1")
    await expect(tabs.nth(i)).toHaveText(new RegExp(`^${name}`))
    targets[name] = tabs.nth(i)
  }

  const small: string[] = []
  for (const [name, target] of Object.entries(targets)) {
    const { width, height } = await measure(target)
    // Both sides must reach 44 after rounding: 43.998 becomes 44 and passes, 40×44 is listed.
    // Collecting the names first lets one failure show every small target.
    if (width < 44 || height < 44) small.push(`${name} ${width}×${height}`)
  }
  expect(small).toEqual([])

  // the texts a merchant acts on
  for (const target of [card.getByText('待接单').first(), card.getByRole('button', { name: '接单' }), card.getByRole('button', { name: '取消订单' }), tabs.first(), tabs.nth(1)]) {
    expect((await measure(target)).contrast).toBeGreaterThanOrEqual(4.5)
  }

  // the goods list's on and off sale buttons
  await page.locator('.app-tabbar').getByText('经营').click()
  await screen(page, '/pages/manage/index').getByText('商品管理').click()
  const goods = screen(page, '/pages/manage/goods/index')
  for (const action of ['下架', '删除']) {
    // Reading a box needs a single match, which holds because the shop has one goods item; exact
    // keeps out buttons whose name merely contains the word.
    const { width, height, contrast } = await measure(goods.getByRole('button', { name: action, exact: true }))
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(44)
    expect(contrast).toBeGreaterThanOrEqual(4.5)
  }
  await page.goBack()
  await page.locator('.app-tabbar').getByText('工作台').click()

  // the phone's text size doubled: the root font size follows it and the whole app grows
  const before = await measure(targets.新订单)
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'))
  // Polled because the layout may take a moment to follow the new root size. A tab 44 px high has
  // to reach 79.2 px.
  await expect.poll(async () => (await measure(targets.新订单)).height).toBeGreaterThanOrEqual(before.height * 1.8)
  const lineHeight = (target: Locator) => target.evaluate((element) => parseFloat(getComputedStyle(element).fontSize) * 1.6)
  for (const name of ['新订单', '进行中', '待发配送']) {
    const tab = targets[name]
    // one line each: no taller than one line of its own text (with the 44 px floor, doubled)
    const { height } = await tab.evaluate((element) => {
      // The range covers the text alone; the tab's own box would add any padding or minimum
      // height. With a 32 px font the text must stay under 32 × 1.6 = 51.2 px.
      const range = document.createRange()
      range.selectNodeContents(element)
      return { height: range.getBoundingClientRect().height }
    })
    expect(height).toBeLessThan(await lineHeight(tab))
  }
  // every box read in one frame, after the virtual list has placed the grown card
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const layout = await workbench.evaluate((root) => {
    const box = (element: Element, clip?: Element) => {
      const { x, y, width, height } = element.getBoundingClientRect()
      if (!clip) return { x, y, width, height }
      // what of the element shows inside its scrolling row
      const row = clip.getBoundingClientRect()
      // In a row from 0 to 350, a tab at 300 that is 80 wide keeps 350 - 300 = 50; one at 400
      // comes to -50, which is raised to 0 and later filtered out.
      const left = Math.max(x, row.x)
      return { x: left, y, width: Math.max(0, Math.min(x + width, row.x + row.width) - left), height }
    }
    const card = root.querySelector('.order-card')!
    return {
      tabs: [...root.querySelectorAll('[role="tab"]')].map((tab) => box(tab, tab.parentElement!)),
      search: box(root.querySelector('[aria-label="搜索订单"]')!),
      name: box(card.querySelector('.order-card-name')!),
      icons: [...card.querySelectorAll('.order-card-icon')].map((icon) => box(icon)),
      tabBar: [...document.querySelectorAll('.app-tabbar .van-tabbar-item')].map((item) => ({ icon: box(item.querySelector('img')!), label: box(item.querySelector('.van-tabbar-item__text')!) })),
    }
  })
  // the tabs scrolled out of their row show nothing that could overlap
  for (const tab of layout.tabs.filter((shown) => shown.width > 0)) expect(overlaps(tab, layout.search)).toBe(false)
  for (const icon of layout.icons) expect(overlaps(icon, layout.name)).toBe(false)
  for (const { icon, label } of layout.tabBar) expect(overlaps(icon, label)).toBe(false)
})
