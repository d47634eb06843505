/*
 * Drives the merchant's money screens in a browser, while API calls and operator commands supply
 * what happens off the phone: finished orders, settlement and the bank's answer to a payout.
 * Amounts stay in whole fen and become yuan text only for typing or comparing with a screen, and
 * expected balances are worked out from what the server reports. The order of steps matters:
 * orders are completed, then settled, and only then does a test withdraw. The last two tests need
 * no income and cover what stays on a phone after sign-out and what a saved invoice setting keeps.
 */
import type { Page } from '@playwright/test'
import { approvedShop, clearOfMidnight, expect, signInBySms, test, type TestServer } from './fixtures'

const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)
/**
 * 1234 fen gives "12.34" and 1200 gives "12.00"; the two fixed decimals let the result be compared
 * with the screen's text as it is.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/** Places orders as customers and plays them through to "订单已完成"; answers their ids. */
async function completedOrders(server: TestServer, mobile: string, shopId: string, token: string, count: number): Promise<string[]> {
  const placed = await server.ops('order:place', '--shop', mobile, '--count', String(count))
  // Takes the token after each order number in the command's output: "#1  abc" yields "abc".
  const ids = [...placed.matchAll(/#\d+\s+(\S+)/g)].map((match) => match[1]!)
  // Each order goes through all five steps before the next one starts. The two API calls are
  // checked by their code, while a failing operator command rejects and ends the test by itself.
  for (const id of ids) {
    expect((await server.call('store/order.accept', { shop_id: shopId, order_id: id }, token)).code).toBe(0)
    expect((await server.call('store/order.deliver', { _id: id, type: 2 }, token)).code).toBe(0)
    await server.ops('order:rider', id, '--name', '王骑手', '--mobile', '13700000007')
    await server.ops('order:arrive', id)
    await server.ops('order:complete', id)
  }
  return ids
}

test('income settles into the balance, part of it goes to a bound card, a failed payout comes back', async ({ page, server, mobile }) => {
  // the movements are today's at the end
  await clearOfMidnight()
  const { token, shopId } = await approvedShop(server, mobile)
  // The count also guards the parsing: output without a match would give an empty list and the
  // loop would pass having done nothing.
  expect(await completedOrders(server, mobile, shopId, token, 2)).toHaveLength(2)
  await server.ops('finance:settle', '--shop', mobile, '--now')
  const income = await server.call('store/records.getList', { shop_id: shopId, page: 1 }, token)
  // The expected balance is the sum of the income rows, so the test holds no fixed price or fee.
  const total: number = income.rows.reduce((sum: number, row: { amount: number }) => sum + row.amount, 0)
  // Above 200 fen, the half withdrawn later is at least 100 fen.
  expect(total).toBeGreaterThan(200)

  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goto('/pages/manage/records/records')
  const records = screen(page, '/pages/manage/records/records')
  await expect(records.getByText('可提现余额（元）')).toBeVisible()
  await expect(records.locator('.records-card-balance')).toHaveText(yuan(total))
  await expect(records.getByText('已汇入余额')).toHaveCount(2)

  // withdrawing needs a card: the account cell leads to binding one
  await records.getByRole('button', { name: '提现' }).click()
  const withdraw = screen(page, '/pages/manage/withdraw/withdraw')
  await expect(withdraw.getByText('未绑定')).toBeVisible()
  await withdraw.getByText('提现账户').click()
  const add = screen(page, '/pages/setting/bank/add')
  await expect(add.getByText('开户名：王五')).toBeVisible()
  await add.getByPlaceholder('请输入银行卡号').fill('6222021234567890123')
  // Submitted with only the card number filled in, to see the missing bank refused; the form stays
  // open and the remaining fields are filled from there.
  await add.getByRole('button', { name: '提交绑卡信息' }).click()
  await expect(page.getByText('开户银行不能为空')).toBeVisible()
  await add.getByPlaceholder('请选择开户银行').click()
  await page.locator('.van-picker-column__item', { hasText: '招商银行' }).click()
  await page.locator('.van-picker__confirm').click()
  await add.getByPlaceholder('请选择开户城市').click()
  await page.locator('.van-cascader__option', { hasText: '浙江省' }).click()
  await page.locator('.van-cascader__option', { hasText: '杭州市' }).click()
  await expect(add.getByPlaceholder('请选择开户城市')).toHaveValue('浙江省/杭州市')
  await add.getByPlaceholder('请输入开户支行').fill('杭州西湖支行')
  await add.getByRole('button', { name: '提交绑卡信息' }).click()
  await expect(page.getByText('操作成功')).toBeVisible()
  // A successful submit leads back to the withdraw screen without a tap, and that screen has to
  // show the new card already.
  await expect(withdraw).toBeVisible()
  await expect(withdraw.getByText('招商银行 **** 0123')).toBeVisible()

  const confirm = withdraw.getByRole('button', { name: '确认提现' })
  await expect(confirm).toBeDisabled()
  const input = withdraw.getByPlaceholder('输入提现金额')
  // One fen over the balance, the smallest excess there is: with 1001 fen in the account it types
  // "10.02".
  await input.fill(yuan(total + 1))
  await expect(withdraw.getByText('输入金额超过账户余额')).toBeVisible()
  await expect(confirm).toBeDisabled()
  await withdraw.getByText('全部提现').click()
  await expect(confirm).toBeEnabled()
  // Rounded down so that an odd total still gives whole fen: 1001 withdraws 500 and leaves 501.
  const part = Math.floor(total / 2)
  await input.fill(yuan(part))
  // The over-limit message has given way to the balance line before the tap.
  await expect(withdraw.getByText(/^可提现余额¥/)).toBeVisible()
  await confirm.click()
  await expect(page.getByText('提现成功')).toBeVisible()
  await expect(records).toBeVisible()
  await expect(records.locator('.records-card-balance')).toHaveText(yuan(total - part))

  // the operator's bank refuses the payout: the money comes back into the flow
  const pending = await server.ops('payout:list', '--shop', mobile)
  // The id is the first run of non-blank characters; this shop has a single payout, so the first
  // line is the right one.
  const withdrawalId = /^(\S+)/.exec(pending.trim())![1]!
  expect(pending).toContain('**** 0123')
  // The operator's list may show the card's last four digits but not the full number.
  expect(pending).not.toContain('6222021234567890123')
  await server.ops('payout:fail', withdrawalId, '--reason', '户名不符')
  await records.getByRole('button', { name: '明细' }).click()
  const flow = screen(page, '/pages/manage/balance/balance')
  // The newest movement comes first, so the refund sits above the withdrawal it reverses. With a
  // total of 1001 the top line reads +¥5.00 and 余额 10.01, the next one -¥5.00.
  const refund = flow.locator('.balance-line').first()
  await expect(refund).toContainText('提现失败退回')
  await expect(refund).toContainText(`+¥${yuan(part)}`)
  await expect(refund).toContainText(`余额 ${yuan(total)}`)
  await expect(flow.locator('.balance-line').nth(1)).toContainText(`-¥${yuan(part)}`)
  // Two incomes, one withdrawal and one refund: a failed payout adds a line and leaves the
  // withdrawal's in place.
  await expect(flow.locator('.balance-line')).toHaveCount(4)

  // a chosen range filters on the server: today holds every movement
  await flow.getByText('时间选择').click()
  await page.locator('.van-calendar__confirm').click()
  await expect(flow.locator('.balance-range .van-cell__value')).toContainText('至')
  await expect(flow.locator('.balance-line')).toHaveCount(4)
  expect(await server.ops('finance:check', '--shop', mobile)).toContain('every balance is the sum of its movements')
})

test('a double tap withdraws once; the merchant follows the payout fail and then arrive without reloading', async ({ page, server, mobile }) => {
  // nine operator commands, each its own process: long on a busy machine
  test.slow()
  const { token, shopId } = await approvedShop(server, mobile)
  await completedOrders(server, mobile, shopId, token, 1)
  await server.ops('finance:settle', '--shop', mobile, '--now')
  // Bound through the API, since the form has its own test above; the number's ending is what the
  // withdraw screen shows as **** 0123.
  const card = { type: 1, card_type: 1, card_num: '6222021234567890123', bank_id: 10, city: '浙江省/杭州市', city_code: ['330000', '330100'], bank_branch: '杭州西湖支行' }
  expect((await server.call('store/bank.add', { shop_id: shopId, ...card }, token)).data.bank_name).toBe('中国光大银行')
  const total: number = (await server.call('store/balance.getUserBalance', { shop_id: shopId }, token)).data.balance
  // A third, rounded down: 1000 fen gives 333 and leaves 667, so a second withdrawal by the double
  // tap would fit the balance and show up in the checks below.
  const part = Math.floor(total / 3)

  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goto('/pages/manage/records/records')
  const records = screen(page, '/pages/manage/records/records')
  await expect(records.locator('.records-card-balance')).toHaveText(yuan(total))
  await expect(records.locator('.record-cell').first()).toContainText(/^#1 订单收入 \d\d-\d\d \d\d:\d\d/)

  // Starts and ends on the records screen, so it can run again after the first payout has come
  // back. It taps twice but leaves the proof to its callers, which count the pending payouts.
  const withdrawOnce = async () => {
    await records.getByRole('button', { name: '提现' }).click()
    const withdraw = screen(page, '/pages/manage/withdraw/withdraw')
    await expect(withdraw.getByText('中国光大银行 **** 0123')).toBeVisible()
    await withdraw.getByPlaceholder('输入提现金额').fill(yuan(part))
    const confirm = withdraw.getByRole('button', { name: '确认提现' })
    await confirm.dblclick()
    await expect(page.getByText('提现成功')).toBeVisible()
    await expect(records).toBeVisible()
  }
  await withdrawOnce()
  await expect(records.locator('.records-card-balance')).toHaveText(yuan(total - part))
  const pending = (await server.ops('payout:list', '--shop', mobile)).trim().split('\n')
  // One pending payout and a balance lower by one part: the second tap took nothing.
  expect(pending).toHaveLength(1)
  const firstId = /^(\S+)/.exec(pending[0]!)![1]!

  await records.getByRole('button', { name: '明细' }).click()
  const flow = screen(page, '/pages/manage/balance/balance')
  // The list is open and showing 处理中 before the operator acts, so the changes that follow have to
  // reach it without a tap or reload.
  await expect(flow.locator('.balance-line').first()).toContainText(/提现\s*处理中/)
  await server.ops('payout:fail', firstId, '--reason', '户名不符')
  // the push reloads the open list: the refund on top, the withdrawal marked failed with its reason
  await expect(flow.locator('.balance-line').first()).toContainText('提现失败退回')
  await expect(flow.locator('.balance-line').first()).toContainText(`+¥${yuan(part)}`)
  await expect(flow.locator('.balance-line').nth(1)).toContainText(/提现\s*失败/)
  await expect(flow.locator('.balance-line').nth(1)).toContainText('失败原因：户名不符')
  await page.goBack()
  await expect(records.locator('.records-card-balance')).toHaveText(yuan(total))

  await withdrawOnce()
  const again = (await server.ops('payout:list', '--shop', mobile)).trim().split('\n')
  // Again a single line: the failed payout has left the pending list, and the second double tap
  // made one withdrawal.
  expect(again).toHaveLength(1)
  await records.getByRole('button', { name: '明细' }).click()
  // The locator is looked up afresh at each use, so it serves for this second visit to the screen
  // too.
  await expect(flow.locator('.balance-line').first()).toContainText(/提现\s*处理中/)
  await server.ops('payout:done', /^(\S+)/.exec(again[0]!)![1]!)
  await expect(flow.locator('.balance-line').first()).toContainText(/提现\s*已到账/)
  // Both withdrawals stay in the history, the failed one included; the refund carries another
  // comment and is not counted.
  expect((await server.call('store/balance.getList', { shop_id: shopId, page: 1 }, token)).rows.filter((row: { comment: string }) => row.comment === '提现')).toHaveLength(2)
})

test('on a shared phone the next merchant never sees the last one\'s card', async ({ page, server, mobile }) => {
  const first = await approvedShop(server, mobile)
  const card = { type: 1, card_type: 1, card_num: '6222021234567890123', bank_id: 9, city: '浙江省/杭州市', city_code: ['330000', '330100'], bank_branch: '杭州西湖支行' }
  expect((await server.call('store/bank.add', { shop_id: first.shopId, ...card }, first.token)).code).toBe(0)
  // Shifts the last digit by five, wrapping at ten: a number ending in 7 gives one ending in 2, so
  // the two merchants always differ.
  const next = `${mobile.slice(0, 10)}${(Number(mobile.slice(10)) + 5) % 10}`
  await approvedShop(server, next)

  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goto('/pages/setting/bank/index')
  // The first merchant's card has to be loaded in this browser before signing out, or its absence
  // later would prove nothing.
  await expect(screen(page, '/pages/setting/bank/index').getByText('6222***********0123')).toBeVisible()
  await page.goBack()
  await page.locator('.app-tabbar').getByText('我的').click()
  await screen(page, '/pages/mine/index').getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('欢迎登录Tolvery商家端')).toBeVisible()
  // The full number must be gone from the browser's storage as well as from the screen.
  expect(await page.evaluate(() => localStorage.getItem('lifeData'))).not.toContain('6222021234567890123')

  // Same page and so the same storage, as on a phone handed over.
  await signInBySms(page, server, next)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goto('/pages/manage/withdraw/withdraw')
  const withdraw = screen(page, '/pages/manage/withdraw/withdraw')
  await expect(withdraw.getByText('未绑定')).toBeVisible()
  // Checked after 未绑定 has appeared, so the count is taken on a drawn screen.
  await expect(page.getByText('**** 0123')).toHaveCount(0)
})

test('the invoice screen keeps a saved paper invoice after reopening and saving unchanged', async ({ page, server, mobile }) => {
  const { token } = await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goto('/pages/setting/invoice/invoice')
  const invoice = screen(page, '/pages/setting/invoice/invoice')
  // A shop that has saved nothing opens on 其他形式, with the invoice type hidden until 人工开具 is
  // chosen.
  await expect(invoice.getByRole('radio', { name: /其他形式/ })).toHaveAttribute('aria-checked', 'true')
  await expect(invoice.getByText('发票类型')).toBeHidden()
  await invoice.getByPlaceholder('请输入开票联系电话').fill('0571-88886666')
  await invoice.getByText('人工开具', { exact: true }).click()
  await invoice.getByText('增值税纸质普通发票').click()
  await invoice.getByText('保存').click()
  await expect(page.getByText('操作成功')).toBeVisible()
  // the setting is written into shopInfo once the toast has gone
  await expect(page.getByText('操作成功')).toBeHidden()

  // Loads the screen anew, so the choices it shows come from what was saved and not from the form
  // just filled in.
  await page.goto('/pages/setting/invoice/invoice')
  await expect(invoice.getByRole('radio', { name: '增值税纸质普通发票' })).toHaveAttribute('aria-checked', 'true')
  await expect(invoice.getByPlaceholder('请输入开票联系电话')).toHaveValue('0571-88886666')
  await invoice.getByText('保存').click()
  await expect(page.getByText('操作成功')).toBeVisible()
  const shop = await server.call('store/user.getAuthResult', {}, token)
  // Compares the whole object after the second, untouched save, so a field altered or added by
  // reopening the form fails here.
  expect(shop.data.invoice).toEqual({ mobile: '0571-88886666', value: 1, value2: 2 })
})
