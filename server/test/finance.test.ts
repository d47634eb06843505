/*
 * Exercises the merchant's money from completed order to bank payout, through the HTTP calls, the
 * ledger functions and the operator commands. Completing an order books an unsettled income
 * record; settling it appends a movement to the shop's ledger, and a withdrawal appends another
 * that a failed payout gives back. After most scenarios the balance is compared with a worked-out
 * figure or the ledger is checked against the sum of its movements. One server and database serve
 * all tests, so each makes its own shops, and a test that damages data on purpose must restore it
 * before the check over the whole ledger.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PostgresAdapter, sql } from 'kysely'
import type { ShopRow } from '../src/db/index.ts'
import { runOps } from '../src/ops/index.ts'
import { steps } from '../src/domain/orders/steps.ts'
import { runStep } from '../src/domain/orders/store.ts'
import { checkLedger, currentBalance, listWithdrawals, payoutDone, payoutFail, settleIncome } from '../src/domain/money/ledger.ts'
import { updateShopInfo } from '../src/domain/shop/shops.ts'
import { orderMoney, type OrderRecord } from '../../contract/order.ts'
import { WITHDRAWAL_STATE } from '../../contract/ledger.ts'
import { formatZoned } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { makeShop, place } from './shopFixture.ts'

const HOUR = 3_600_000
const RIDER = { platform: '达达', contact_name: '李师傅', contact_mobile: '13900000009' }
/**
 * A valid card that other cases vary one field at a time. The number has 19 digits, the longest
 * length accepted, and bank_id 9 is the id the server maps to this bank name.
 */
const CARD = { type: 1, card_type: 1, card_num: '6222021234567890123', bank_name: '招商银行', bank_id: 9, city: '浙江省/杭州市', city_code: ['330000', '330100'], bank_branch: '杭州西湖支行' }
const quiet = { log: () => {}, error: () => {} }

/**
 * Shared by the tests and closed only at the end, so clock changes, rows and audit entries carry
 * over from one test to the next.
 */
let t: TestContext
beforeAll(async () => {
  t = await makeTestContext()
})
afterAll(() => t.close())

/**
 * Gives each shop its own mobile number: the counter is padded to four digits, so the first shop
 * signs in with 13800000001.
 */
let mobileSeq = 0
/** An approved shop whose certified person is 王五, and its merchant's session. */
async function certifiedShop() {
  mobileSeq += 1
  const made = await makeShop(t, `1380000${String(mobileSeq).padStart(4, '0')}`)
  await updateShopInfo(t.db, made.shop._id, () => ({ real_name_auth: { real_name: '王五', identity: '11010519491231002X' } }), t.clock.now())
  return made
}

/**
 * Walks a new order through the steps in the order the shop and rider take them, which books its
 * income. The result is the order as placed with only the status changed to 6, not a fresh read
 * from the database.
 */
async function completed(shop: ShopRow): Promise<OrderRecord> {
  const order = await place(t, shop)
  for (const step of [steps.accept, steps.deliver(1), steps.rider(1, RIDER), steps.arrive(1), steps.complete]) await runStep(t.db, shop._id, order._id, step, t.clock.now())
  return { ...order, status: 6 }
}

const incomeOf = (shopId: string) => t.db.selectFrom('income_records').selectAll().where('shop_id', '=', shopId).execute()
const movementsOf = (shopId: string) => t.db.selectFrom('balance_movements').selectAll().where('shop_id', '=', shopId).orderBy('seq').execute()
/**
 * Settles for all shops. The cutoff lies 1 ms ahead of the clock, so income booked at this very
 * moment is included.
 */
const settleAll = () => settleIncome(t.db, { before: t.clock.now() + 1 }, t.clock.now())

/**
 * Without a shop id the whole ledger is checked, including shops left by earlier tests.
 */
async function expectSound(shopId?: string) {
  expect((await checkLedger(t.db, shopId)).problems).toEqual([])
}

describe('income', () => {
  test('a completed order books its expected income once, unsettled; a cancelled one books nothing', async () => {
    const { shop } = await certifiedShop()
    const order = await completed(shop)
    const cancelled = await place(t, shop)
    await runStep(t.db, shop._id, cancelled._id, steps.shopCancel('商家太忙'), t.clock.now())
    // Completing a finished order again must throw; if it passed, the income could be booked
    // twice.
    await expect(runStep(t.db, shop._id, order._id, steps.complete, t.clock.now())).rejects.toThrow()

    const rows = await incomeOf(shop._id)
    expect(rows).toHaveLength(1)
    // Status 0 means not yet settled. The expected amount comes from the same contract function
    // that works out an order's money, so the booked figure and the contract cannot drift apart.
    expect(rows[0]).toMatchObject({ order_id: order._id, status: 0, amount: orderMoney({ ...order }).income })
    expect(Number(rows[0]!.amount)).toBeGreaterThan(0)
  })

  test('settlement waits SETTLE_AFTER_HOURS, credits each record once however often and however parallel it runs', async () => {
    const { shop, token } = await certifiedShop()
    await completed(shop)
    await completed(shop)
    const total = (await incomeOf(shop._id)).reduce((sum, row) => sum + Number(row.amount), 0)

    // The waiting time is applied by the caller through the cutoff. With both orders completed at
    // time T, the first call cuts off at T minus 24 hours and finds nothing; after the clock
    // moves, the cutoff is T plus 1 ms and both are due.
    const due = () => settleIncome(t.db, { before: t.clock.now() - 24 * HOUR, shopId: shop._id }, t.clock.now())
    expect((await due()).settled).toBe(0)
    t.clock.advance(24 * HOUR + 1)
    const runs = await Promise.all([due(), due(), due(), due(), due()])
    // Which of the five parallel runs settles a record does not matter, only that the runs
    // together settle two.
    expect(runs.reduce((sum, run) => sum + run.settled, 0)).toBe(2)
    expect((await due()).settled).toBe(0)

    expect((await incomeOf(shop._id)).map((row) => row.status)).toEqual([1, 1])
    // One movement per income record; a third would mean that a parallel run had credited one
    // twice.
    expect(await movementsOf(shop._id)).toHaveLength(2)
    const answer = await t.call('store/balance.getUserBalance', { shop_id: shop._id }, token)
    expect(answer.data.balance).toBe(total)
    const records = await t.call('store/records.getList', { shop_id: shop._id, page: 1 }, token)
    expect(records.rows.map((row: { status: number }) => row.status)).toEqual([1, 1])
    await expectSound(shop._id)
  })
})

/** A shop with a bound card and `fen` in its balance. */
async function fundedShop(fen: number) {
  const made = await certifiedShop()
  expect((await t.call('store/bank.add', { shop_id: made.shop._id, ...CARD }, made.token)).code).toBe(0)
  // Puts the money in directly, without an order. This leaves exactly one movement, which later
  // counts of movements and the ledger_seq resets rely on. The cause contains the shop id, so it
  // differs from shop to shop.
  await t.db.transaction().execute(async (trx) => {
    const { appendMovement } = await import('../src/domain/money/ledger.ts')
    await appendMovement(trx, made.shop._id, { type: 1, amount: fen, comment: '订单收入 测试', cause: `test:${made.shop._id}` }, t.clock.now())
  })
  return made
}

describe('withdrawal', () => {
  test('refusals: amount, forged balance, no card; a refused call changes nothing', async () => {
    const { shop, token } = await fundedShop(10_000)
    // Amounts are in fen, so 10000 is 100 yuan. A value of 29.5 would be half a fen, which is why
    // it is refused for having more than two decimals.
    const cases: [unknown, string][] = [
      [10_001, '提现金额不能超过余额'],
      [0, '提现金额必须大于0'],
      [-5, '提现金额必须大于0'],
      [29.5, '提现金额最多两位小数'],
      ['abc', '请输入提现金额'],
      // only decimal digits: no hexadecimal, exponent or infinity
      ['0x10', '请输入提现金额'],
      ['1e2', '请输入提现金额'],
      ['Infinity', '请输入提现金额'],
      ['12.5', '提现金额最多两位小数'],
    ]
    for (const [amount, msg] of cases) {
      // the app's `balance` is ignored: a forged one passes nothing
      const answer = await t.call('store/records.cashOut', { shop_id: shop._id, balance: 99_999_999, amount }, token)
      expect(answer, String(amount)).toMatchObject({ msg })
      expect(answer.code).not.toBe(0)
    }
    expect(await currentBalance(t.db, shop._id)).toBe(10_000)
    // The one movement is the funding itself; none of the refused calls left a trace.
    expect(await movementsOf(shop._id)).toHaveLength(1)

    // Now the sent balance is too low, and it is ignored just the same: 3000 leaves 7000 of the
    // real 10000.
    const ok = await t.call('store/records.cashOut', { shop_id: shop._id, balance: 1, amount: 3000 }, token)
    expect(ok).toMatchObject({ code: 0, data: { balance: 7000 } })
    const [withdrawal] = await listWithdrawals(t.db, { shopId: shop._id })
    expect(withdrawal).toMatchObject({ amount: 3000, state: WITHDRAWAL_STATE.pending, card: { card_num: CARD.card_num, bank_name: '招商银行', real_name: '王五' } })

    // A shop funded by hand, because fundedShop would also bind a card. Its 500 covers the 100
    // asked for, so only the missing card can be the reason for the refusal.
    const bare = await certifiedShop()
    await t.db.transaction().execute(async (trx) => {
      const { appendMovement } = await import('../src/domain/money/ledger.ts')
      await appendMovement(trx, bare.shop._id, { type: 1, amount: 500, comment: '订单收入 测试', cause: `test:${bare.shop._id}` }, t.clock.now())
    })
    expect(await t.call('store/records.cashOut', { shop_id: bare.shop._id, balance: 500, amount: 100 }, bare.token)).toMatchObject({ msg: '请先绑定提现银行卡' })
    expect(await currentBalance(t.db, bare.shop._id)).toBe(500)
  })

  test('twenty racing withdrawals that together exceed the balance never take it below zero', async () => {
    const { shop, token } = await fundedShop(10_000)
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.call('store/records.cashOut', { shop_id: shop._id, balance: 10_000, amount: 700 }, token)))
    const won = answers.filter((answer) => answer.code === 0).length
    // Fourteen withdrawals of 700 take 9800 and leave 200, so a fifteenth cannot fit. No request
    // id is sent, so each call counts as an attempt of its own.
    expect(won).toBe(14)
    expect(answers.filter((answer) => answer.code !== 0).every((answer) => answer.msg === '提现金额不能超过余额')).toBe(true)
    expect(await currentBalance(t.db, shop._id)).toBe(10_000 - 14 * 700)
    expect(await listWithdrawals(t.db, { shopId: shop._id })).toHaveLength(14)
    await expectSound(shop._id)
  })

  test('a failing second write rolls the movement back', async () => {
    const { shop, token } = await fundedShop(5000)
    // The tests can run on PostgreSQL or SQLite, and the two write triggers differently:
    // PostgreSQL needs a separate function, SQLite takes the body inline.
    const postgres = t.db.getExecutor().adapter instanceof PostgresAdapter
    if (postgres) {
      await sql`create function refuse_withdrawal() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(t.db)
      await sql`create trigger refuse_withdrawal before insert on withdrawals for each row execute function refuse_withdrawal()`.execute(t.db)
    } else {
      await sql`create trigger refuse_withdrawal before insert on withdrawals begin select raise(abort, 'disk full'); end`.execute(t.db)
    }
    try {
      const answer = await t.call('store/records.cashOut', { shop_id: shop._id, amount: 1000 }, token)
      expect(answer.code).not.toBe(0)
    } finally {
      // This must happen even when the assertion fails, or every later withdrawal in the shared
      // database would be refused. PostgreSQL wants the table named when a trigger is dropped,
      // SQLite does not.
      await sql`drop trigger refuse_withdrawal${postgres ? sql` on withdrawals` : sql``}`.execute(t.db)
    }
    // The balance and the single funding movement show that the withdrawal's movement went away
    // together with the failed row, so no money leaves without a payout to match it.
    expect(await currentBalance(t.db, shop._id)).toBe(5000)
    expect(await movementsOf(shop._id)).toHaveLength(1)
    await expectSound(shop._id)
    expect((await t.call('store/records.cashOut', { shop_id: shop._id, amount: 1000 }, token)).code).toBe(0)
  })

  test('payouts: done keeps the money out, fail gives it back once and tells the merchant', async () => {
    const { shop, token, userId } = await fundedShop(5000)
    const first = await t.call('store/records.cashOut', { shop_id: shop._id, amount: 1000 }, token)
    const second = await t.call('store/records.cashOut', { shop_id: shop._id, amount: 2000 }, token)
    expect(await runOps(['payout:done', first.id], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
    // Exit code 1 because no reason was given; the withdrawal stays pending, so the next command
    // can still fail it.
    expect(await runOps(['payout:fail', second.id], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(1)
    expect(await runOps(['payout:fail', second.id, '--reason', '户名不符'], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
    // A withdrawal is decided once. Failing it again would pay the 2000 back twice, and failing
    // the first would return money already paid out.
    expect(await runOps(['payout:fail', second.id, '--reason', '户名不符'], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(1)
    expect(await runOps(['payout:fail', first.id, '--reason', 'x'], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(1)

    // 5000 less 1000 and 2000 is 2000, and the failed 2000 comes back to make 4000.
    expect(await currentBalance(t.db, shop._id)).toBe(4000)
    const flow = await t.call('store/balance.getList', { shop_id: shop._id, page: 1 }, token)
    expect(flow.rows[0]).toMatchObject({ type: 1, amount: 2000, balance: 4000, comment: '提现失败退回' })
    const pushed = await t.db.selectFrom('push_events').select('payload').where('user_id', '=', userId).execute()
    expect(pushed.map((row) => JSON.parse(row.payload).title)).toContain('提现失败')
    await expectSound(shop._id)
  })
})

describe('one withdrawal per attempt', () => {
  test('the same request id answers the first withdrawal again, however the repeats arrive', async () => {
    const { shop, token } = await fundedShop(10_000)
    const cashOut = (amount: number, request_id?: string) => t.call('store/records.cashOut', { shop_id: shop._id, balance: 10_000, amount, request_id }, token)
    const first = await cashOut(3000, 'attempt-0001')
    expect(first).toMatchObject({ code: 0, data: { balance: 7000 } })
    // The repeat gets the first withdrawal's id and the same 7000, not a second deduction down to
    // 4000.
    expect(await cashOut(3000, 'attempt-0001')).toMatchObject({ code: 0, id: first.id, data: { balance: 7000 } })
    // ten taps at once with one new id: one withdrawal, ten answers of it
    const racing = await Promise.all(Array.from({ length: 10 }, () => cashOut(2000, 'attempt-0002')))
    expect(racing.map((answer) => answer.code)).toEqual(Array(10).fill(0))
    expect(new Set(racing.map((answer) => answer.id)).size).toBe(1)
    // The ten taps took 2000 once from 7000.
    expect(await currentBalance(t.db, shop._id)).toBe(5000)
    // another amount under a used id is refused; another id is another withdrawal
    expect(await cashOut(1000, 'attempt-0001')).toMatchObject({ code: 1, msg: '该提现请求已提交过其他金额，请重新提交' })
    expect(await cashOut(1000, 'attempt-0003')).toMatchObject({ code: 0, data: { balance: 4000 } })
    // An id of 65 characters is refused outright, so it does not add to the three withdrawals
    // counted next.
    expect((await cashOut(1000, 'x'.repeat(65))).msg).toContain('提现请求无效')
    expect(await listWithdrawals(t.db, { shopId: shop._id })).toHaveLength(3)
    // an id is the shop's own: another shop using the same text withdraws its own money
    const other = await fundedShop(1000)
    expect(await t.call('store/records.cashOut', { shop_id: other.shop._id, amount: 500, request_id: 'attempt-0001' }, other.token)).toMatchObject({ code: 0, data: { balance: 500 } })
    await expectSound(shop._id)
  })
})

describe('payouts the merchant can follow', () => {
  // Keeps normal output and errors apart. The default arrays let a caller who needs only the exit
  // code leave them out.
  const ops = (args: string[], lines: string[] = [], errors: string[] = []) =>
    runOps(args, { db: t.db, config: t.config, clock: t.clock, out: { log: (line: string) => lines.push(line), error: (line: string) => errors.push(line) } })

  test('each withdrawal row carries its payout state and reason; both outcomes are pushed', async () => {
    const { shop, token, userId } = await fundedShop(5000)
    const paid = await t.call('store/records.cashOut', { shop_id: shop._id, amount: 1000 }, token)
    const failed = await t.call('store/records.cashOut', { shop_id: shop._id, amount: 2000 }, token)
    const waiting = await t.call('store/records.cashOut', { shop_id: shop._id, amount: 500 }, token)
    expect(await ops(['payout:done', paid.id])).toBe(0)
    expect(await ops(['payout:fail', failed.id, '--reason', '户名不符'])).toBe(0)

    const flow = await t.call('store/balance.getList', { shop_id: shop._id, page: 1 }, token)
    const rows = flow.rows.map((row: Record<string, unknown>) => [row.comment, row.payout_status, row.payout_reason])
    // Newest first. The states read 0 for pending, 1 for paid and 2 for failed. The refund is a
    // row of its own, so the failed withdrawal stays visible with its reason, and rows that are
    // not withdrawals carry no payout fields.
    expect(rows).toEqual([
      ['提现失败退回', undefined, undefined],
      ['提现', 0, ''],
      ['提现', 2, '户名不符'],
      ['提现', 1, ''],
      ['订单收入 测试', undefined, undefined],
    ])
    const pushed = (await t.db.selectFrom('push_events').select('payload').where('user_id', '=', userId).orderBy('id').execute()).map((row) => JSON.parse(row.payload))
    // Only decided payouts are pushed, in the order they were decided; the withdrawal still
    // waiting produces no message.
    expect(pushed.map((push) => [push.type, push.title, push.data.withdrawal_id, push.data.payout_status])).toEqual([
      ['finance', '提现已到账', paid.id, 1],
      ['finance', '提现失败', failed.id, 2],
    ])
    expect(waiting.code).toBe(0)
  })

  test('payout:show prints what the bank needs and audits it without the number; the lists print shop times', async () => {
    const { shop, token } = await fundedShop(5000)
    const { id } = await t.call('store/records.cashOut', { shop_id: shop._id, amount: 1234 }, token)
    const lines: string[] = []
    const errors: string[] = []
    expect(await ops(['payout:show', id], lines, errors)).toBe(0)
    const shown = lines.join('\n')
    for (const text of [CARD.card_num, '王五', '招商银行', '杭州西湖支行', '12.34']) expect(shown).toContain(text)
    const audit: string[] = []
    expect(await ops(['audit:list'], audit)).toBe(0)
    // Counts the audit entries of the whole shared database. Another test that runs an audited
    // command before this one would change the number.
    expect(audit).toHaveLength(1)
    // The audit trail is read back through audit:list, and no log file may appear beside the data.
    expect(existsSync(join(t.config.dataDir, 'audit.log'))).toBe(false)
    // The stored entry and the error output must both say which withdrawal was shown and by whom,
    // but neither may give away the card number, not even its last four digits.
    for (const line of [audit[0]!, errors.join('\n')]) {
      expect(line).toContain(id)
      expect(line).toMatch(/by \S+/)
      expect(line).not.toContain(CARD.card_num)
      expect(line).not.toContain(CARD.card_num.slice(-4))
    }
    expect(await ops(['payout:show', 'nope'])).toBe(1)

    const listed: string[] = []
    await ops(['payout:list', '--shop', shop._id], listed)
    // the fake clock stands at 02:00 UTC: 10:00 in Shanghai
    expect(listed.join('\n')).toContain(`${formatZoned(t.clock.now(), 'Asia/Shanghai').slice(0, 10)} 10:00`)
  })

  test('an account with a payout under way cannot close; money left in a closed account is reported', async () => {
    const { shop, token, userId } = await fundedShop(3000)
    const { id } = await t.call('store/records.cashOut', { shop_id: shop._id, amount: 3000 }, token)
    // The balance is already 0 here, so the refusal comes from the pending payout alone. It has
    // to, because a failed payout would return 3000 to an account nobody can open.
    expect(await t.call('common/user.closeAccount', {}, token)).toMatchObject({ code: 1, msg: '有提现正在处理中，暂不能注销' })
    expect((await t.db.selectFrom('users').select('closed_at').where('_id', '=', userId).executeTakeFirstOrThrow()).closed_at).toBeNull()
    expect(await ops(['payout:done', id])).toBe(0)
    expect(await t.call('common/user.closeAccount', {}, token)).toMatchObject({ code: 0 })
    expect(await ops(['finance:check', '--shop', shop._id])).toBe(0)

    // money that reached a closed account anyway (before this rule) is listed
    await t.db.transaction().execute(async (trx) => {
      const { appendMovement } = await import('../src/domain/money/ledger.ts')
      await appendMovement(trx, shop._id, { type: 1, amount: 250, comment: '提现失败退回', cause: `stranded:${shop._id}` }, t.clock.now())
    })
    const errors: string[] = []
    expect(await ops(['finance:check'], [], errors)).toBe(1)
    expect(errors).toContain(`shop ${shop._id}: 2.50 yuan left in the closed account ${userId}`)
    // Undoes the planted movement. The sequence goes back to 2, for the funding and the
    // withdrawal, since marking a payout as done adds no movement. Left in place, the 2.50 yuan
    // would make the later check over all shops fail.
    await t.db.deleteFrom('balance_movements').where('cause', '=', `stranded:${shop._id}`).execute()
    await t.db.updateTable('shops').set({ ledger_seq: 2 }).where('_id', '=', shop._id).execute()
  })
})

describe('income rows and the card as the merchant reads them', () => {
  test('an income row is titled with the order\'s daily number and time in the shop\'s zone', async () => {
    const { shop, token } = await certifiedShop()
    const order = await completed(shop)
    const { rows } = await t.call('store/records.getList', { shop_id: shop._id, page: 1 }, token)
    // the fake clock stands at 02:00 UTC: 10:00 in Shanghai
    expect(rows[0]).toMatchObject({ order_id: order._id, title: `#${order.index} 订单收入 ${formatZoned(t.clock.now(), 'Asia/Shanghai').slice(5, 10)} 10:00` })
  })

  test('the holder follows the approved identity; a card bound under the former name asks to be bound again', async () => {
    const { shop, token } = await fundedShop(5000)
    expect((await t.call('store/bank.getInfo', { shop_id: shop._id }, token)).data).toMatchObject({ real_name: '王五', rebind_required: false })
    // Only the certified name changes, while the stored card was bound under the old one. That
    // difference is what sets rebind_required.
    await updateShopInfo(t.db, shop._id, () => ({ real_name_auth: { real_name: '赵六', identity: '11010519491231002X' } }), t.clock.now())
    expect((await t.call('store/bank.getInfo', { shop_id: shop._id }, token)).data).toMatchObject({ real_name: '赵六', rebind_required: true })
    const { id } = await t.call('store/records.cashOut', { shop_id: shop._id, amount: 100 }, token)
    // A withdrawal is still allowed before the card is bound again, and it names the newly
    // certified person as holder.
    expect((await listWithdrawals(t.db, { shopId: shop._id })).find((row) => row._id === id)?.card.real_name).toBe('赵六')
    expect((await t.call('store/bank.update', { shop_id: shop._id, ...CARD }, token)).data).toMatchObject({ real_name: '赵六', rebind_required: false })
    expect((await t.call('store/bank.getInfo', { shop_id: shop._id }, token)).data).toMatchObject({ real_name: '赵六', rebind_required: false })
  })
})

test('the ledger stays the sum of its movements through a random mix of completions, settlements, withdrawals and payouts', async () => {
  const { shop, token } = await fundedShop(1)
  // A fixed start value gives the same numbers on each run, so a failure can be repeated.
  let seed = 20261223
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed % n
  }
  let expected = 1
  for (let i = 0; i < 60; i++) {
    // 0 completes an order, 1 settles, 2 withdraws, 3 fails a payout and 4 marks one as paid.
    // Completing alone does not change the expected balance; the money counts only once settled.
    const action = random(5)
    if (action === 0) await completed(shop)
    else if (action === 1) expected += (await settleIncome(t.db, { before: t.clock.now() + 1, shopId: shop._id }, t.clock.now())).amount
    else if (action === 2) {
      // Ranges up to 500 fen above the balance, so some requests must be refused. With a balance
      // of 0 the amount lies between 1 and 500, and all of them are too much.
      const amount = 1 + random(Math.max(1, expected + 500))
      const answer = await t.call('store/records.cashOut', { shop_id: shop._id, amount }, token)
      // Checks both directions at once: a request that fits must pass and one that does not must
      // fail.
      expect(answer.code === 0).toBe(amount <= expected)
      if (answer.code === 0) expected -= amount
    } else {
      const pending = await listWithdrawals(t.db, { shopId: shop._id, state: WITHDRAWAL_STATE.pending })
      // With nothing pending, the fallback of 1 avoids a remainder by zero; index 0 of the empty
      // list is undefined and the round is skipped.
      const chosen = pending[random(pending.length || 1)]
      if (!chosen) continue
      if (action === 3) {
        // Only a failed payout gives money back. A paid one leaves the expected balance as it is,
        // because the amount was already taken off at withdrawal.
        await payoutFail(t.db, chosen._id, '账户异常', t.clock.now())
        expected += chosen.amount
      } else await payoutDone(t.db, chosen._id, t.clock.now())
    }
    t.clock.advance(60_000)
    expect(await currentBalance(t.db, shop._id)).toBe(expected)
  }
  await expectSound(shop._id)
})

describe('bank card', () => {
  test('the card is checked, the holder is the certified person, add then update', async () => {
    const { shop, token } = await certifiedShop()
    // Each entry replaces one field of the valid card, so the message can only come from that
    // field. The first two numbers have 11 and 20 digits, one short of and one beyond the accepted
    // lengths; the last entry swaps province and city.
    const bad: [Record<string, unknown>, string][] = [
      [{ card_num: '62220212345' }, '银行卡号应为12到19位数字'],
      [{ card_num: '62220212345678901234' }, '银行卡号应为12到19位数字'],
      [{ card_num: '6222abcd12345678' }, '银行卡号应为12到19位数字'],
      [{ bank_id: 14 }, '请选择开户银行'],
      [{ card_type: 2 }, '目前只支持绑定开店人的个人银行卡'],
      [{ bank_branch: '' }, '开户支行不能为空'],
      [{ city_code: ['330000', '999900'] }, '开户城市不存在，请重新选择'],
      // a city of another province
      [{ city_code: ['330000', '440300'] }, '开户城市不存在，请重新选择'],
      [{ city_code: ['330100', '330000'] }, '开户城市不存在，请重新选择'],
    ]
    for (const [change, msg] of bad) expect((await t.call('store/bank.add', { shop_id: shop._id, ...CARD, ...change }, token)).msg, msg).toContain(msg)
    // None of the refused attempts stored a card, which is also why the update that follows finds
    // nothing to change.
    expect((await t.call('store/bank.getInfo', { shop_id: shop._id }, token)).data).toBeUndefined()
    expect((await t.call('store/bank.update', { shop_id: shop._id, ...CARD }, token)).msg).toBe('请先绑定银行卡')

    // The sent holder and bank name are both ignored: the holder is the certified person, and the
    // bank name follows from the bank id.
    const added = await t.call('store/bank.add', { shop_id: shop._id, ...CARD, real_name: '冒名者', bank_name: '假银行' }, token)
    expect(added.data).toMatchObject({ real_name: '王五', bank_name: '招商银行', card_num: CARD.card_num })
    expect((await t.call('store/bank.add', { shop_id: shop._id, ...CARD }, token)).msg).toBe('已绑定银行卡，请修改绑卡信息')
    // Spaces in the number are dropped before it is stored. The card still sends its old bank
    // name, but the new id 2 decides the name.
    await t.call('store/bank.update', { shop_id: shop._id, ...CARD, card_num: '6222 0200 0000 0000', bank_id: 2 }, token)
    expect((await t.call('store/bank.getInfo', { shop_id: shop._id }, token)).data).toMatchObject({ card_num: '6222020000000000', bank_name: '中国银行', bank_id: 2 })

    // Uses makeShop directly, which leaves out the certified identity that certifiedShop adds.
    const uncertified = await makeShop(t, '13811112222')
    expect((await t.call('store/bank.add', { shop_id: uncertified.shop._id, ...CARD }, uncertified.token)).msg).toBe('请先完成身份认证')
  })
})

test('the balance flow filters by days of the shop and formats times in its zone', async () => {
  const { shop, token } = await certifiedShop()
  const { appendMovement } = await import('../src/domain/money/ledger.ts')
  // 2026-12-23 23:30 and 2026-12-24 00:30 in Shanghai
  for (const [i, at] of [Date.UTC(2026, 11, 23, 15, 30), Date.UTC(2026, 11, 23, 16, 30)].entries()) {
    await t.db.transaction().execute((trx) => appendMovement(trx, shop._id, { type: 1, amount: 100, comment: '订单收入', cause: `day:${shop._id}:${i}` }, at))
  }
  const day = (start_time: string, end_time: string) => t.call('store/balance.getList', { shop_id: shop._id, page: 1, start_time, end_time }, token)
  // The two movements are an hour apart and fall on the same UTC day, so filtering by UTC dates
  // would return both of them here.
  expect((await day('2026-12-23', '2026-12-23')).rows.map((row: { _add_time_str: string }) => row._add_time_str)).toEqual(['2026-12-23 23:30'])
  expect((await day('2026-12-24', '2026-12-24')).rows.map((row: { _add_time_str: string }) => row._add_time_str)).toEqual(['2026-12-24 00:30'])
  // Newest first, with the balance as it stood after each movement; the end day is included in the
  // range.
  expect((await day('2026-12-23', '2026-12-24')).rows.map((row: { balance: number }) => row.balance)).toEqual([200, 100])
  expect((await day('2026-12-24', '2026-12-23')).msg).toBe('开始日期不能晚于结束日期')

  // pages follow each other without a gap or a repeat, with and without a range
  for (let i = 2; i < 45; i++) {
    // Adds 43 movements of 1 fen to the two above, 45 in all, and gives them the same time. Time
    // alone therefore cannot order them, and paging needs a second key to avoid gaps and repeats.
    await t.db.transaction().execute((trx) => appendMovement(trx, shop._id, { type: 1, amount: 1, comment: '订单收入', cause: `page:${shop._id}:${i}` }, Date.UTC(2026, 11, 23, 16, 40)))
  }
  for (const range of [{}, { start_time: '2026-12-23', end_time: '2026-12-24' }]) {
    const pages = await Promise.all([1, 2, 3].map((page) => t.call('store/balance.getList', { shop_id: shop._id, page, ...range }, token)))
    expect(pages.map((answer) => [answer.rows.length, answer.hasMore])).toEqual([[20, true], [20, true], [5, false]])
    const balances = pages.flatMap((answer) => answer.rows.map((row: { balance: number }) => row.balance))
    // Every movement adds money, so each has its own balance and a later one is higher. Falling
    // order across the pages with 45 different values proves that no row was lost or shown twice.
    expect(balances).toEqual([...balances].sort((a, b) => b - a))
    expect(new Set(balances).size).toBe(45)
  }
  // 30 February does not exist and must be refused, not rolled over into March.
  expect((await day('2026-02-30', '2026-12-23')).msg).toBe('请选择正确的时间范围')
})

test('another shop is refused everywhere and nothing changes', async () => {
  // Both shops have money and a card, so a call is not turned down merely for lacking either.
  const mine = await fundedShop(3000)
  const other = await fundedShop(3000)
  const calls: [string, Record<string, unknown>][] = [
    ['store/balance.getUserBalance', {}],
    ['store/balance.getList', { page: 1 }],
    ['store/records.getList', { page: 1 }],
    ['store/records.cashOut', { amount: 100 }],
    ['store/bank.getInfo', {}],
    ['store/bank.add', CARD],
    ['store/bank.update', { ...CARD, card_num: '111122223333' }],
    ['store/setting.changeInvoice', { mobile: '1', value: 0, value2: 0 }],
  ]
  for (const [url, data] of calls) {
    // The foreign shop id is spread in last, so it holds whatever the entry contains, while the
    // token belongs to the first merchant.
    const answer = await t.call(url, { ...data, shop_id: other.shop._id }, mine.token)
    expect(answer.code, url).not.toBe(0)
    // A refusal must also carry no data, so nothing about the other shop leaks beside the error
    // code.
    expect(answer.data, url).toBeUndefined()
    expect(answer.rows, url).toBeUndefined()
  }
  expect(await currentBalance(t.db, other.shop._id)).toBe(3000)
  expect(await listWithdrawals(t.db, { shopId: other.shop._id })).toEqual([])
  expect((await t.call('store/bank.getInfo', { shop_id: other.shop._id }, other.token)).data.card_num).toBe(CARD.card_num)
})

test('the invoice setting is stored in the shop record', async () => {
  const { shop, token } = await certifiedShop()
  const saved = await t.call('store/setting.changeInvoice', { shop_id: shop._id, mobile: '0571-88886666', value: 1, value2: 2 }, token)
  expect(saved.shopInfo.invoice).toEqual({ mobile: '0571-88886666', value: 1, value2: 2 })
  // The two values are checked as a pair: 0 with 2 is refused, while 1 with 2 above and 0 with 0
  // below are accepted.
  expect((await t.call('store/setting.changeInvoice', { shop_id: shop._id, mobile: '', value: 0, value2: 2 }, token)).msg).toBe('请选择正确的开票方式')
  for (const mobile of ['随便写', '1380000000', '<b>13800000000</b>']) {
    expect((await t.call('store/setting.changeInvoice', { shop_id: shop._id, mobile, value: 1, value2: 1 }, token)).msg).toBe('请输入正确的开票联系电话')
  }
  // the screen starts with an empty phone, and saving it is allowed
  expect((await t.call('store/setting.changeInvoice', { shop_id: shop._id, mobile: '', value: 0, value2: 0 }, token)).shopInfo.invoice.mobile).toBe('')
  // Saves the first setting again, because the empty phone has just replaced it, so that the
  // stored row can be compared with known values.
  await t.call('store/setting.changeInvoice', { shop_id: shop._id, mobile: '0571-88886666', value: 1, value2: 2 }, token)
  const row = await t.db.selectFrom('shops').select('info').where('_id', '=', shop._id).executeTakeFirstOrThrow()
  expect(JSON.parse(row.info).invoice).toEqual({ mobile: '0571-88886666', value: 1, value2: 2 })
})

test('finance:check finds every balance the sum of its movements, and reports a tampered one', async () => {
  // Settles what earlier tests left open, then checks every shop they made. A test that leaves its
  // ledger damaged shows up here.
  await settleAll()
  expect(await runOps(['finance:check'], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
  const { shop } = await fundedShop(100)
  // The single movement is worth 100, but its stored balance now says 101, so the check has to
  // compare stored balances with the sum and not trust them.
  await t.db.updateTable('balance_movements').set({ balance: 101 }).where('shop_id', '=', shop._id).execute()
  const lines: string[] = []
  expect(await runOps(['finance:check', '--shop', shop._id], { db: t.db, config: t.config, clock: t.clock, out: { log: () => {}, error: (line: string) => lines.push(line) } })).toBe(1)
  expect(lines.join('\n')).toContain('the sum is 100')
  // Removes the tampered movement and sets the sequence back to 0, matching an empty ledger, so
  // that the full check passes again.
  await t.db.deleteFrom('balance_movements').where('shop_id', '=', shop._id).execute()
  await t.db.updateTable('shops').set({ ledger_seq: 0 }).where('_id', '=', shop._id).execute()
  expect(await runOps(['finance:check'], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
})

test('stored data is mended: the bank of id 10 is renamed, a sign-in name follows its bound number', async () => {
  const money = await import('../src/db/migrations/2026_12_24_120_money.ts')
  const { shop, userId } = await fundedShop(100)
  const other = await certifiedShop()
  const third = await certifiedShop()
  // Steps back before the migration so that rows in the old form can be written and then mended by
  // running it forward. The bank_cards and users tables must survive the step back, since both are
  // written to below.
  await money.down(t.db)
  const misspelt = JSON.stringify({ ...CARD, bank_id: 10, bank_name: '中国广大银行', real_name: '王五' })
  await t.db.updateTable('bank_cards').set({ record: misspelt }).where('shop_id', '=', shop._id).execute()
  // an account that bound another number before its name followed; another whose name is taken
  await t.db.updateTable('users').set({ username: '13899990001', mobile: '13899990002' }).where('_id', '=', userId).execute()
  await t.db.updateTable('users').set({ username: '13899990004', mobile: null }).where('_id', '=', third.userId).execute()
  await t.db.updateTable('users').set({ username: '13899990003', mobile: '13899990004' }).where('_id', '=', other.userId).execute()
  await money.up(t.db)

  expect(JSON.parse((await t.db.selectFrom('bank_cards').select('record').where('shop_id', '=', shop._id).executeTakeFirstOrThrow()).record).bank_name).toBe('中国光大银行')
  const names = await t.db.selectFrom('users').select(['_id', 'username']).where('_id', 'in', [userId, other.userId, third.userId]).execute()
  // The first account takes its bound number ending in 2. The second keeps the name ending in 3,
  // because the number it bound is already the third account's sign-in name, and the third has no
  // bound number to follow.
  expect(Object.fromEntries(names.map((row) => [row._id, row.username]))).toEqual({ [userId]: '13899990002', [other.userId]: '13899990003', [third.userId]: '13899990004' })
})
