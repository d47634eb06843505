/*
 * Follows one shop worked by two people on two phones, from adding a clerk to removing them. The
 * owner's and the clerk's pages stay open side by side, so an action on one can be checked on the
 * other without a reload. The server's operator commands play the customer, placing the order and
 * writing the message. The steps build on each other: the order the clerk accepts early on is the
 * one whose details the owner opens later, and the removal at the end acts on the row added at the
 * start.
 */
import { approvedShop, expect, newMobile, signInBySms, test } from './fixtures'
import { newPhone, pushBound, recordSounds, rings, screen } from './alertFixtures'

const WORKBENCH = '/pages/index/index'

test('the owner adds a clerk, who takes an order on a second phone and is removed', async ({ browser, server, mobile }, testInfo) => {
  await approvedShop(server, mobile)
  const clerkMobile = newMobile(testInfo.workerIndex)
  const [owner, clerk] = [await newPhone(browser, server), await newPhone(browser, server)]
  // Recording is set up on both contexts before anyone signs in, so a sound played by the first
  // order is not missed.
  for (const phone of [owner, clerk]) await recordSounds(phone.context)

  // the owner adds 王小明 as 店员 under 我的
  const ownerBound = pushBound(owner.page)
  // The wait for the push binding was started just before this sign-in and is awaited after it.
  // The binding may be answered while the sign-in is still running, and awaiting it first would
  // block the step that triggers it.
  await signInBySms(owner.page, server, mobile)
  await expect(screen(owner.page, WORKBENCH).getByText('暂无订单')).toBeVisible()
  expect((await (await ownerBound).json()).code).toBe(0)
  await owner.page.locator('.app-tabbar').getByText('我的').click()
  await owner.page.getByText('店员管理').click()
  const staffScreen = screen(owner.page, '/pages/mine/staff')
  await expect(staffScreen.getByText('还没有店员')).toBeVisible()
  await staffScreen.getByRole('button', { name: '添加店员' }).click()
  const form = owner.page.locator('.van-popup')
  await form.getByPlaceholder('店员的手机号').fill(clerkMobile)
  await form.getByPlaceholder('店员姓名').fill('王小明')
  // The clerk role is already selected when the form opens, so the test submits without choosing
  // one.
  await expect(form.getByRole('radio', { name: '店员' })).toHaveAttribute('aria-checked', 'true')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(owner.page.getByText('添加成功')).toBeVisible()
  // The locator is looked up anew at each use, so the same constant serves for the checks before
  // the clerk's first login and for the removal at the end.
  const row = staffScreen.getByTestId('staff-row')
  await expect(row).toContainText('王小明')
  await expect(row).toContainText('店员')
  await expect(row).toContainText('未登录')

  // the clerk signs in with the SMS code on the second phone and lands on the shop's workbench
  const clerkBound = pushBound(clerk.page)
  await signInBySms(clerk.page, server, clerkMobile)
  const clerkWorkbench = screen(clerk.page, WORKBENCH)
  await expect(clerkWorkbench.getByText('暂无订单')).toBeVisible()
  expect((await (await clerkBound).json()).code).toBe(0)

  // an order rings on both phones; the clerk accepts it and the owner's card follows
  await owner.page.goBack()
  await owner.page.locator('.app-tabbar').getByText('工作台').click()
  await server.ops('order:place', '--shop', mobile)
  const ownerWorkbench = screen(owner.page, WORKBENCH)
  for (const [phone, workbench] of [
    [owner, ownerWorkbench],
    [clerk, clerkWorkbench],
  ] as const) {
    await expect(workbench.locator('.order-card')).toHaveCount(1)
    // Polled because the sound may follow the card with some delay; one ring or more is enough.
    await expect.poll(async () => (await rings(phone.page)).length).toBeGreaterThan(0)
  }
  await clerkWorkbench.locator('.order-card').getByRole('button', { name: '接单' }).click()
  // The owner has touched nothing here: the card leaves the list of new orders because the clerk
  // took it on the other phone.
  await expect(ownerWorkbench.getByText('暂无订单')).toBeVisible()

  // the customer writes: the clerk reads it in the shop's conversation and answers
  await server.ops('chat:send', '--shop', mobile, '能不能快点')
  await clerk.page.locator('.app-tabbar').getByText('消息').click()
  await screen(clerk.page, '/pages/message/index').getByText('能不能快点').click()
  const conversation = screen(clerk.page, '/pages/message/detail')
  // Sides are seen from the shop: the customer's text is "their", and the clerk's answer is "own".
  await expect(conversation.locator('.chat-bubble--their')).toHaveText('能不能快点')
  await conversation.locator('textarea').fill('马上送到')
  await conversation.getByRole('button', { name: '发送' }).click()
  await expect(conversation.locator('.chat-bubble--own')).toHaveText('马上送到')
  // The reply is listed under 商家, so the customer's conversation shows the shop as the sender and
  // not the clerk by name.
  await expect.poll(() => server.ops('chat:list', '--shop', mobile)).toContain('商家: 马上送到')
  await clerk.page.goBack()
  await clerk.page.locator('.app-tabbar').getByText('工作台').click()

  // what the clerk may not use is not there: no money, no settings, no staff
  await clerk.page.locator('.app-tabbar').getByText('经营').click()
  const hub = screen(clerk.page, '/pages/manage/index')
  // An entry the clerk may use is awaited first. A count of 0 is also true of a screen that has
  // not rendered yet, so the absence checks mean something only after this one.
  await expect(hub.getByText('商品管理')).toBeVisible()
  await expect(hub.getByText('财务对账')).toHaveCount(0)
  await expect(hub.getByText('提现')).toHaveCount(0)
  await expect(hub.getByText('预计收入/元')).toHaveCount(0)
  await clerk.page.locator('.app-tabbar').getByText('我的').click()
  const mine = screen(clerk.page, '/pages/mine/index')
  // Waits for the page's content for the same reason before checking that the owner's entries are
  // absent.
  await expect(mine.getByText('账号与安全')).toBeVisible()
  await expect(mine.getByText('店铺设置')).toHaveCount(0)
  await expect(mine.getByText('店员管理')).toHaveCount(0)

  // the owner sees who accepted it
  await ownerWorkbench.getByRole('tab', { name: /进行中/ }).click()
  const card = ownerWorkbench.locator('.order-card')
  // The name of the person who accepted is part of the expanded details, so the card has to be
  // unfolded first.
  await card.getByText('展开完整信息').click()
  await expect(card.getByText('接单：王小明')).toBeVisible()

  // removed, the clerk's phone returns to the login screen by itself
  await owner.page.locator('.app-tabbar').getByText('我的').click()
  await owner.page.getByText('店员管理').click()
  // The clerk's sign-in has replaced 未登录 with a last login time, on a screen that was opened again
  // since.
  await expect(row).toContainText('最近登录：')
  await expect(row).not.toContainText('未登录')
  await row.getByRole('button', { name: '移除' }).click()
  // The confirmation repeats the label of the row's button, so the second click is limited to the
  // dialog.
  await owner.page.locator('.van-dialog').getByRole('button', { name: '移除' }).click()
  await expect(owner.page.getByText('已移除')).toBeVisible()
  await expect(staffScreen.getByText('还没有店员')).toBeVisible()
  await expect(clerk.page.getByText('欢迎登录Tolvery商家端')).toBeVisible()

  for (const phone of [owner, clerk]) await phone.context.close()
})
