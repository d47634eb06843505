/*
 * Checks that lists the server keeps in memory do not go stale when another connection writes. The
 * pattern repeats throughout: read a list so that it is kept, write through the second connection
 * or an operator command, then read again and expect the new state. Reads go through the server's
 * own context. A few writes do too, where the merchant acts, and these must show as well. Leaving
 * out the first read would weaken a test, since there would be no kept answer to go stale.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openDb, type Db, type ShopRow } from '../src/db/index.ts'
import { runOps } from '../src/ops/index.ts'
import { steps } from '../src/domain/orders/steps.ts'
import { runStep } from '../src/domain/orders/store.ts'
import { settleIncome } from '../src/domain/money/ledger.ts'
import { updateShopInfo } from '../src/domain/shop/shops.ts'
import { importCatalogue } from '../src/domain/goods/catalogue.ts'
import { INCOME_STATUS, WITHDRAWAL_STATE } from '../../contract/ledger.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

// The chat, balance, income and library lists are answered from memory while their stamp
// stays. Each write here goes through a second connection, as another server process or an
// operator command would make it: the server's next answer must show it at once.

let t: TestContext
let other: Db
let made: { shop: ShopRow; token: string; userId: string }
const quiet = { log: () => {}, error: () => {} }
/**
 * Commands get the second connection but the server's clock, so their writes carry times that fit
 * the server's.
 */
const ops = (...args: string[]) => runOps(args, { db: other, config: t.config, clock: t.clock, out: quiet })

beforeAll(async () => {
  t = await makeTestContext()
  // Opened from the same settings, so it reaches the same data without sharing the server's
  // connection object.
  other = openDb(t.config)
  made = await makeShop(t, '13800005101')
})
afterAll(async () => {
  await other.destroy()
  await t.close()
})

/**
 * Asks for page 1 of the shop's list and insists on code 0, so a refused call cannot pass for an
 * empty list. Fields given in data override the defaults.
 */
const list = async (url: string, data: Record<string, unknown> = {}) => {
  const answer = await t.call(url, { shop_id: made.shop._id, page: 1, ...data }, made.token)
  expect(answer.code).toBe(0)
  return answer
}

describe('a kept list shows a write of another process at once', () => {
  test('chat: a new message, then the merchant reading it', async () => {
    // The order gives the shop a customer. The chat command names only the shop, and the
    // conversation turns up under this order's user.
    const order = await place(t, made.shop)
    expect(await ops('chat:send', '--shop', made.shop._id, '到哪了')).toBe(0)
    expect((await list('store/chat.getList')).rows[0]).toMatchObject({ last_message: '到哪了', unread: 1 })
    expect(await ops('chat:send', '--shop', made.shop._id, '还要多久')).toBe(0)
    const before = await list('store/chat.getList')
    // Two messages have come and none has been read, so the count is 2 both on the conversation
    // and in the total.
    expect(before).toMatchObject({ unread: 2, rows: [{ receiver_id: order.user_id, last_message: '还要多久', unread: 2 }] })
    // page 1 of the conversation marks it read
    await list('store/chat.getMessageList', { receiver_id: order.user_id })
    expect(await list('store/chat.getList')).toMatchObject({ unread: 0, rows: [{ unread: 0 }] })
    // the merchant's own message moves the conversation too
    expect((await t.call('store/chat.sendMessage', { chat_id: '', to_uid: order.user_id, chat_type: 'user', message: '马上到', is_read: false, is_revoke: false, type: 'text', state: 0, appid: '', _add_time: 1 }, made.token)).code).toBe(0)
    // The last message changes to the merchant's own text, so a send through the server also
    // renews the kept list.
    expect((await list('store/chat.getList')).rows[0].last_message).toBe('马上到')
  })

  test('money: income, settlement, withdrawal and its payout state', async () => {
    // The real name and the bank card are put in place before any money moves, ready for the
    // withdrawal below.
    await updateShopInfo(t.db, made.shop._id, () => ({ real_name_auth: { real_name: '王五', identity: '11010519491231002X' } }), t.clock.now())
    const card = { type: 1, card_type: 1, card_num: '6222021234567890123', bank_name: '招商银行', bank_id: 9, city: '浙江省/杭州市', city_code: ['330000', '330100'], bank_branch: '杭州西湖支行' }
    expect((await t.call('store/bank.add', { shop_id: made.shop._id, ...card }, made.token)).code).toBe(0)
    // Both lists are read while empty, so an empty answer is what the server has kept when the
    // first income arrives.
    expect((await list('store/records.getList')).rows).toEqual([])
    expect((await list('store/balance.getList')).rows).toEqual([])

    const order = await place(t, made.shop)
    const rider = { platform: '达达', contact_name: '李师傅', contact_mobile: '13900000009' }
    // The steps run one after another, as each builds on the state left by the one before.
    // Completing the order brings the income, still unsettled.
    for (const step of [steps.accept, steps.deliver(1), steps.rider(1, rider), steps.arrive(1), steps.complete]) await runStep(other, made.shop._id, order._id, step, t.clock.now())
    const income = (await list('store/records.getList')).rows
    expect(income).toMatchObject([{ order_id: order._id, status: INCOME_STATUS.unsettled }])

    // The bound lies one millisecond ahead of the clock, so an income recorded at this very
    // instant still comes before it.
    await settleIncome(other, { before: t.clock.now() + 1 }, t.clock.now())
    expect((await list('store/records.getList')).rows).toMatchObject([{ order_id: order._id, status: INCOME_STATUS.settled }])
    const credited = (await list('store/balance.getList')).rows
    // Settling adds a row of type 1 to the balance, with the same amount the income list showed
    // earlier.
    expect(credited).toMatchObject([{ type: 1, amount: income[0].amount }])

    const cashOut = await t.call('store/records.cashOut', { shop_id: made.shop._id, amount: 100 }, made.token)
    expect(cashOut.code).toBe(0)
    // A withdrawal is a row of type 2, comes first in the list and waits for its payout.
    expect((await list('store/balance.getList')).rows[0]).toMatchObject({ type: 2, amount: 100, payout_status: WITHDRAWAL_STATE.pending })
    // a payout that moves no money still changes the row
    expect(await ops('payout:done', cashOut.id)).toBe(0)
    // Only the payout state has changed; the type is the same and no row was added.
    expect((await list('store/balance.getList')).rows[0]).toMatchObject({ type: 2, payout_status: WITHDRAWAL_STATE.paid })
    // a range is a page of its own, and shows the same rows
    const today = new Date(t.clock.now()).toISOString().slice(0, 10)
    // The two rows are the credit and the withdrawal. Both were made at the clock's current time,
    // so a range of one day holds them.
    expect((await list('store/balance.getList', { start_time: today, end_time: today })).rows).toHaveLength(2)
  })

  test('library: an import shows, also a second one within the same millisecond', async () => {
    // Read once and given to both imports, so they carry exactly the same time. A stamp built from
    // the time alone would not change with the second one.
    const now = t.clock.now()
    // Feeds the import as a file would be read: numbered lines, the header first and a single
    // article after it.
    const load = (row: string) => importCatalogue(other, (async function* () {
      yield { line: 1, text: 'barcode,name,price' }
      yield { line: 2, text: row }
    })(), now)
    expect(await load('6900000000014,保鲜测试 甲,3')).toEqual({ loaded: 1, errors: [] })
    expect((await list('store/repository.getList', { keyword: '保鲜测试' })).rows.map((r: { name: string }) => r.name)).toEqual(['保鲜测试 甲'])
    // Same barcode with a new name, so the article is replaced. The list must show the second name
    // alone, not both and not the first.
    await load('6900000000014,保鲜测试 乙,3')
    expect((await list('store/repository.getList', { keyword: '保鲜测试' })).rows.map((r: { name: string }) => r.name)).toEqual(['保鲜测试 乙'])
  })
})
