/*
 * Follows a shop's offers through the API, from the merchant adding them to the figures they leave
 * in the accounts. A discount is quoted at checkout but counts against the offer's budget only at
 * payment, so many tests turn on what happens between those two calls. All tests share one context
 * with its database and clock, and each opens shops of its own so that lists, stock and spending
 * start fresh. Amounts are typed in yuan as strings when an offer is added and are compared in fen
 * everywhere else in the API's answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeTestContext, type TestContext } from './helpers.ts'
import { address, shopWithGoods, signIn } from './customerFixture.ts'
import { formatZoned, MINUTE } from '../src/time.ts'
import { steps } from '../src/domain/orders/steps.ts'
import { runStep } from '../src/domain/orders/store.ts'
import { checkDayFigures } from '../src/domain/reports/dayFigures.ts'
import { runOps } from '../src/ops/index.ts'
import { orderMoney, type OrderRecord } from '../../contract/order.ts'

const HOUR = 60 * MINUTE

/**
 * Filled by beforeAll, so nothing may read it while the module loads. Expectations compare against
 * t.clock.now() exactly, which works only while the clock stands still between a call and its
 * check.
 */
let t: TestContext
beforeAll(async () => {
  t = await makeTestContext()
})
afterAll(async () => t.close())

/**
 * A function because the clock exists only once the context is made. It takes 5 off from 50, for
 * 24 hours from now; without an argument the budget key is left out altogether.
 */
const fiftyLessFive = (budget?: string) => ({ kind: 'full_reduce', title: '满50减5', rules: [{ threshold: '50', reduce: '5' }], start: t.clock.now(), end: t.clock.now() + 24 * HOUR, ...(budget ? { budget } : {}) })

/**
 * The default price makes the tier easy to hit: one piece is 2500 fen and misses the 5000
 * threshold, two reach it exactly. The check on the answer stops a test here if its offer was
 * refused.
 */
async function shopWithOffer(offer: Record<string, unknown>, goods = [{ name: '青岛啤酒', price: 2500, quantity: 50 }]) {
  const shop = await shopWithGoods(t, goods)
  const added = await t.call('store/promotion.add', offer, shop.token)
  expect(added).toMatchObject({ code: 0 })
  return { ...shop, promotionId: added._id as string }
}

/**
 * Reads the offer as the merchant sees it, so spending and state come from the API and not from
 * the table. An id that is not listed gives undefined.
 */
async function offerRow(shop: { token: string }, id: string) {
  const { rows } = await t.call('store/promotion.getList', {}, shop.token)
  return rows.find((row: { _id: string }) => row._id === id)
}

/** A customer's checkout of `count` pieces of the shop's first goods. */
async function checkout(shop: { shop: { _id: string }; ids: string[] }, count: number, customer?: { token: string }) {
  // Without a customer passed in, a new one signs in for every call. Pass the same customer where
  // it matters whether this is their first order. The order is only placed here; paying is left to
  // the test.
  const { token } = customer ?? (await signIn(t))
  const placed = await t.call('customer/order.place', { shop_id: shop.shop._id, items: [{ goods_id: shop.ids[0], count }], address }, token)
  expect(placed).toMatchObject({ code: 0 })
  return { token, orderId: placed.order_id as string, amounts: placed.amounts }
}

describe('the merchant sets up offers', () => {
  test('an added offer is listed with its tiers in fen, its budget and its state, and ends when ended', async () => {
    const shop = await shopWithOffer({ ...fiftyLessFive('10'), rules: [{ threshold: '50', reduce: '5' }, { threshold: '100', reduce: '12.5' }] })
    // An exact match: '12.5' yuan must come back as 1250 fen, and a new offer starts with nothing
    // spent and no orders.
    expect(await offerRow(shop, shop.promotionId)).toEqual({
      _id: shop.promotionId,
      kind: 'full_reduce',
      title: '满50减5',
      rules: [{ threshold: 5000, reduce: 500 }, { threshold: 10000, reduce: 1250 }],
      start: t.clock.now(),
      end: t.clock.now() + 24 * HOUR,
      budget: 1000,
      spent: 0,
      orders: 0,
      state: '进行中',
    })
    expect(await t.call('store/promotion.end', { _id: shop.promotionId }, shop.token)).toMatchObject({ code: 0 })
    // Ending moves the end from 24 hours ahead to the present moment, which is what frees the
    // remaining time for another offer of the kind.
    expect(await offerRow(shop, shop.promotionId)).toMatchObject({ state: '已结束', end: t.clock.now() })
    // an ended offer no longer holds its time: another 满减 may run now
    expect(await t.call('store/promotion.add', fiftyLessFive(), shop.token)).toMatchObject({ code: 0 })
  })

  test('bad input is refused with its field’s words and stores nothing', async () => {
    const shop = await shopWithGoods(t, [{ name: '百威', price: 900, quantity: 5 }])
    const other = await shopWithGoods(t, [{ name: '红牛', price: 600, quantity: 5 }])
    const now = t.clock.now()
    // Each case replaces fields of an otherwise valid offer, so the one message can only come from
    // the change. Tiers must rise strictly in both figures: 8 off at 50 and again 8 off at 100 is
    // refused. A reduction equal to its threshold is refused too. The second_half cases set rules
    // to undefined to drop the tiers they would otherwise inherit.
    const cases: [Record<string, unknown>, string][] = [
      [{ rules: [{ threshold: '50', reduce: '50' }] }, '减免金额须低于满减门槛'],
      [{ rules: [{ threshold: '100', reduce: '12' }, { threshold: '50', reduce: '5' }] }, '满减门槛须从低到高，减免金额随之增加'],
      [{ rules: [{ threshold: '50', reduce: '8' }, { threshold: '100', reduce: '8' }] }, '满减门槛须从低到高，减免金额随之增加'],
      [{ rules: [1, 2, 3, 4].map((n) => ({ threshold: String(n * 10), reduce: String(n) })) }, '满减最多3档'],
      [{ rules: [] }, '请设置满减规则'],
      [{ rules: [{ threshold: '50', reduce: '5.555' }] }, '减免金额最多两位小数'],
      [{ start: now + HOUR, end: now }, '结束时间须晚于开始时间'],
      [{ start: now - 2 * HOUR, end: now - HOUR }, '结束时间须晚于当前时间'],
      [{ budget: '0' }, '活动预算须大于0'],
      [{ budget: '-5' }, '活动预算须大于0'],
      [{ title: '' }, '活动名称不能为空'],
      [{ kind: 'lucky_draw' }, '请选择活动类型'],
      [{ kind: 'second_half', rules: undefined, goods_ids: [] }, '请选择活动商品'],
      [{ kind: 'second_half', rules: undefined, goods_ids: [shop.ids[0], other.ids[0]] }, '活动商品须为本店商品'],
    ]
    // The expected words are also given to expect as its label, so a failure names the case.
    for (const [change, msg] of cases) expect(await t.call('store/promotion.add', { ...fiftyLessFive(), ...change }, shop.token), msg).toMatchObject({ msg })
    // Checked once after all the cases, as any offer stored along the way would still be listed.
    expect((await t.call('store/promotion.getList', {}, shop.token)).rows).toEqual([])
  })

  test('two offers of one kind may not overlap; of two kinds they may', async () => {
    const shop = await shopWithOffer(fiftyLessFive())
    // Hours 12 to 48 against the running offer's 0 to 24, so 12 hours are shared. The next call
    // moves the start to hour 24, exactly where the first offer ends.
    const later = { ...fiftyLessFive(), start: t.clock.now() + 12 * HOUR, end: t.clock.now() + 48 * HOUR }
    expect(await t.call('store/promotion.add', later, shop.token)).toMatchObject({ code: 1, msg: '活动时间与同类活动"满50减5"重叠' })
    // touching ends do not overlap
    expect(await t.call('store/promotion.add', { ...later, start: t.clock.now() + 24 * HOUR }, shop.token)).toMatchObject({ code: 0 })
    expect(await t.call('store/promotion.add', { kind: 'new_customer_delivery', title: '新客免配送费', start: t.clock.now(), end: t.clock.now() + HOUR }, shop.token)).toMatchObject({ code: 0 })
    // two at once for the same time: one lands
    const same = { kind: 'second_half', title: '第二件半价', goods_ids: shop.ids, start: t.clock.now(), end: t.clock.now() + HOUR }
    // Sent together so that both may look for an overlap before either is stored. Which one wins
    // is not fixed, hence the sorted codes.
    const answers = await Promise.all([1, 2].map(() => t.call('store/promotion.add', same, shop.token)))
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, 1])
  })

  test("another shop's offer cannot be ended", async () => {
    const shop = await shopWithOffer(fiftyLessFive())
    const other = await shopWithGoods(t, [])
    expect(await t.call('store/promotion.end', { _id: shop.promotionId }, other.token)).toMatchObject({ code: 1, msg: '活动不存在' })
    // A refusal alone would not prove much; the owner's list shows the offer still running.
    expect(await offerRow(shop, shop.promotionId)).toMatchObject({ state: '进行中' })
  })
})

describe('the customer pays less, the budget pays for it', () => {
  test('the shop page lists the running offers, the quote carries them, and the budget runs out after two orders', async () => {
    // A budget of 1000 fen at 500 an order pays for exactly two orders.
    const shop = await shopWithOffer(fiftyLessFive('10'))
    const info = await t.call('customer/shop.getInfo', { shop_id: shop.shop._id })
    // The exact match also shows that customers are not given the budget or what has been spent.
    expect(info.data.promotions).toEqual([{ _id: shop.promotionId, kind: 'full_reduce', title: '满50减5', rules: [{ threshold: 5000, reduce: 500 }] }])

    // One piece at 2500 is below the threshold, so the order is quoted in full and takes nothing
    // from the budget.
    const small = await checkout(shop, 1)
    expect(small.amounts).toMatchObject({ subtotal: 2500, discount: 0, promotions: [] })
    for (let n = 1; n <= 2; n++) {
      const order = await checkout(shop, 2)
      expect(order.amounts).toMatchObject({ subtotal: 5000, discount: 500, total: 4500, promotions: [{ _id: shop.promotionId, title: '满50减5', amount: 500 }] })
      expect(await t.call('customer/order.pay', { order_id: order.orderId }, order.token)).toMatchObject({ code: 0 })
      // Spending moves with each payment: 500 on 1 order, then 1000 on 2.
      expect(await offerRow(shop, shop.promotionId)).toMatchObject({ spent: 500 * n, orders: n })
    }
    // An exhausted budget does not block the checkout; the order is simply quoted at the full
    // 5000.
    const third = await checkout(shop, 2)
    expect(third.amounts).toMatchObject({ discount: 0, total: 5000, promotions: [] })
    expect(await offerRow(shop, shop.promotionId)).toMatchObject({ state: '预算已用完' })
    expect((await t.call('customer/shop.getInfo', { shop_id: shop.shop._id })).data.promotions).toEqual([])
  })

  test('two customers quoted the last ¥5 pay at once: one order takes it at the quote, the other is booked nowhere and its money goes back', async () => {
    const shop = await shopWithOffer(fiftyLessFive('5'))
    // Neither order is paid yet, so both are quoted the same last 500 fen: a quote reserves
    // nothing.
    const [a, b] = [await checkout(shop, 2), await checkout(shop, 2)]
    expect([a.amounts.discount, b.amounts.discount]).toEqual([500, 500])
    const answers = await Promise.all([a, b].map((order) => t.call('customer/order.pay', { order_id: order.orderId }, order.token)))
    const lost = answers.find((answer) => answer.code !== 0)
    expect(answers.filter((answer) => answer.code === 0)).toHaveLength(1)
    // Matched only at its beginning, since the message may go on after these words.
    expect(lost.msg).toMatch(/^活动预算已用完，请重新下单/)
    expect(await offerRow(shop, shop.promotionId)).toMatchObject({ spent: 500, orders: 1, state: '预算已用完' })
    // Two orders were placed, but the merchant sees just the one that was paid.
    expect((await t.call('store/order.getList', {}, shop.token)).rows).toHaveLength(1)
    const { quantity } = await t.db.selectFrom('goods').select('quantity').where('_id', '=', shop.ids[0]!).executeTakeFirstOrThrow()
    // 50 less the winner's 2 pieces; the refused order must not take stock.
    expect(quantity).toBe(48)
    // whatever the loser paid came back: every payment is its order's total and its refunds
    const quiet = { log: () => {}, error: () => {} }
    expect(await runOps(['finance:check', '--shop', shop.shop._id], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)

    // a third customer quoted before the budget went is refused before paying anything
    const late = await shopWithOffer(fiftyLessFive('5'))
    // Both quotes are taken before either payment. Unlike the pair above, these pay one after the
    // other, so the second is turned away at the start and no refund row may exist.
    const [first, second] = [await checkout(late, 2), await checkout(late, 2)]
    expect(await t.call('customer/order.pay', { order_id: first.orderId }, first.token)).toMatchObject({ code: 0 })
    expect(await t.call('customer/order.pay', { order_id: second.orderId }, second.token)).toMatchObject({ code: 1, msg: '活动预算已用完，请重新下单' })
    expect(await t.db.selectFrom('refunds').select('_id').where('shop_id', '=', late.shop._id).execute()).toEqual([])
  })

  test('the quote holds at payment though the offer ended meanwhile, and a cancelled order gives its share back', async () => {
    const shop = await shopWithOffer(fiftyLessFive('20'))
    const order = await checkout(shop, 2)
    // Ended between quote and payment; the order must still be charged 4500, not 5000.
    await t.call('store/promotion.end', { _id: shop.promotionId }, shop.token)
    const paid = await t.call('customer/order.pay', { order_id: order.orderId }, order.token)
    expect(paid.data.amounts).toMatchObject({ discount: 500, total: 4500 })
    const { rows } = await t.call('store/order.getList', {}, shop.token)
    expect(rows[0]).toMatchObject({ discount_fee: 500, promotions: [{ _id: shop.promotionId, title: '满50减5', amount: 500 }] })
    expect(await offerRow(shop, shop.promotionId)).toMatchObject({ spent: 500, orders: 1 })

    expect(await t.call('customer/order.cancel', { order_id: order.orderId }, order.token)).toMatchObject({ code: 0 })
    // Cancelling undoes both counters, 500 to 0 and 1 to 0, even though the offer has already
    // ended.
    expect(await offerRow(shop, shop.promotionId)).toMatchObject({ spent: 0, orders: 0 })
  })

  test('第二件半价 and free delivery for a first order stack; the next order pays its delivery', async () => {
    const shop = await shopWithGoods(t, [{ name: '百威', price: 999, quantity: 50 }])
    // Sets a delivery fee directly in the table, so that the free delivery offer has 300 fen to
    // waive.
    await t.db.updateTable('delivery_ranges').set({ deliver_fee: 300 }).where('shop_id', '=', shop.shop._id).execute()
    const now = t.clock.now()
    const half = await t.call('store/promotion.add', { kind: 'second_half', title: '百威第二件半价', goods_ids: shop.ids, start: now, end: now + HOUR }, shop.token)
    const free = await t.call('store/promotion.add', { kind: 'new_customer_delivery', title: '新客免配送费', start: now, end: now + HOUR, budget: '100' }, shop.token)
    // One customer for the whole test, because the delivery offer depends on that customer's
    // earlier orders.
    const customer = await signIn(t)

    const first = await checkout(shop, 3, customer)
    // Three pieces at 999 hold one pair, so one piece is halved: 499.5 rounds down to 499 and the
    // third stays at full price. The waived delivery is booked as a discount while the fee itself
    // remains 300, giving 2997 - 799 + 300 = 2498.
    expect(first.amounts).toMatchObject({
      subtotal: 2997,
      delivery_fee: 300,
      discount: 499 + 300,
      total: 2997 - 799 + 300,
      promotions: [
        { _id: half._id, title: '百威第二件半价', amount: 499 },
        { _id: free._id, title: '新客免配送费', amount: 300 },
      ],
    })
    // a second checkout quoted meanwhile is a first order too, until the first is paid
    const second = await checkout(shop, 1, customer)
    expect(second.amounts.discount).toBe(300)
    await t.call('customer/order.pay', { order_id: first.orderId }, customer.token)
    // The first order is paid by now, so this quote's condition no longer holds and payment is
    // refused, unlike an offer that merely ended.
    expect(await t.call('customer/order.pay', { order_id: second.orderId }, customer.token)).toMatchObject({ code: 1, msg: expect.stringMatching(/^新客优惠仅限首单，请重新下单/) })
    expect((await checkout(shop, 1, customer)).amounts).toMatchObject({ discount: 0, total: 999 + 300 })

    // a first order called back leaves the customer new
    await t.call('customer/order.cancel', { order_id: first.orderId }, customer.token)
    expect((await checkout(shop, 1, customer)).amounts.discount).toBe(300)
  })
})

describe("the shop's money", () => {
  test("a completed order's income leaves out the offer, and the statement, the report and the checks show its cost", async () => {
    const shop = await shopWithOffer(fiftyLessFive())
    const order = await checkout(shop, 2)
    await t.call('customer/order.pay', { order_id: order.orderId }, order.token)
    const rider = { platform: '', contact_name: '李师傅', contact_mobile: '13700000000' }
    // Awaited one at a time, as each step starts from the state the one before it left. The income
    // read below belongs to an order that has reached completion.
    for (const step of [steps.accept, steps.deliver(2), steps.rider(2, rider), steps.arrive(2), steps.complete]) await runStep(t.db, shop.shop._id, order.orderId, step, t.clock.now())

    // 50 less the shop's 5, less 5 % of the 50
    const income = await t.db.selectFrom('income_records').select('amount').where('order_id', '=', order.orderId).executeTakeFirstOrThrow()
    // The 5 % is taken from the full 5000, giving 250; on the discounted 4500 it would be 225.
    // That leaves 4250.
    expect(Number(income.amount)).toBe(5000 - 500 - 250)
    const { record } = await t.db.selectFrom('orders').select('record').where('_id', '=', order.orderId).executeTakeFirstOrThrow()
    // Works the same figures out of the order's stored record, so the income row and the record
    // have to agree.
    const money = orderMoney(JSON.parse(record) as OrderRecord)
    expect(money).toMatchObject({ subtotal: 5000, promotion: 500, serviceFee: 250, income: 4250 })

    // The day is taken in the configured time zone, because an order near midnight could fall on
    // another date in UTC.
    const today = formatZoned(t.clock.now(), t.config.timeZone).slice(0, 10)
    const report = await t.call('store/market.report', { from: today, to: today }, shop.token)
    // Sales are the goods before the discount, 5000, with the 500 shown beside them.
    expect(report.promotions).toEqual([{ _id: shop.promotionId, title: '满50减5', orders: 1, discount: 500, sales: money.subtotal }])
    expect(report.totals.income).toBe(4250)

    const { url } = await t.call('store/records.export', { from: today, to: today, format: 'csv' }, shop.token)
    const file = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${shop.token}` } })
    // The statement is in yuan: 5.00 off, a fee of 2.50 and an income of 42.50, matching 500, 250
    // and 4250 fen above.
    expect(file.body).toContain(',5.00,满50减5 -5.00,2.50,42.50,0.00,订单已完成')

    expect((await checkDayFigures(t.db, t.config.timeZone, shop.shop._id)).differences).toEqual([])
    const quiet = { log: () => {}, error: () => {} }
    const ops = { db: t.db, config: t.config, clock: t.clock }
    // Must pass before the row is altered below, so that the later failure can come only from that
    // change.
    expect(await runOps(['finance:check', '--shop', shop.shop._id], { ...ops, out: quiet })).toBe(0)
    // an offer whose spending no longer matches its orders is reported
    await t.db.updateTable('promotions').set({ spent: 0 }).where('_id', '=', shop.promotionId).execute()
    const errors: string[] = []
    // Error lines are collected this time, and the exit code turns to 1. Only the spending was
    // altered, so the expected line has 0 against 500 while both sides count 1 order.
    expect(await runOps(['finance:check', '--shop', shop.shop._id], { ...ops, out: { log: () => {}, error: (line: string) => errors.push(line) } })).toBe(1)
    expect(errors).toEqual([`shop ${shop.shop._id}: offer ${shop.promotionId} spent 0 on 1 orders, the orders took 500 on 1`])
  })

  test('a line the shop lowers keeps the offer it was given; the kept figures and the checks follow the new lines', async () => {
    const shop = await shopWithOffer(fiftyLessFive())
    // Three pieces come to 7500 fen, with 500 off.
    const order = await checkout(shop, 3)
    await t.call('customer/order.pay', { order_id: order.orderId }, order.token)
    await runStep(t.db, shop.shop._id, order.orderId, steps.accept, t.clock.now())
    // Lowered to two pieces after the shop has accepted the paid order.
    expect(await t.call('store/order.adjust', { order_id: order.orderId, lines: [{ goods_id: shop.ids[0], count: 2 }], reason: '缺货' }, shop.token)).toMatchObject({ code: 0 })
    const today = formatZoned(t.clock.now(), t.config.timeZone).slice(0, 10)
    // Sales drop from 7500 to 5000 with the new lines, while the discount stays at 500 and the
    // order is still counted once.
    expect((await t.call('store/market.report', { from: today, to: today }, shop.token)).promotions).toEqual([{ _id: shop.promotionId, title: '满50减5', orders: 1, discount: 500, sales: 5000 }])
    expect((await checkDayFigures(t.db, t.config.timeZone, shop.shop._id)).differences).toEqual([])
    const quiet = { log: () => {}, error: () => {} }
    // The offer's spending must still match its orders after the adjustment, or this would return
    // 1.
    expect(await runOps(['finance:check', '--shop', shop.shop._id], { db: t.db, config: t.config, clock: t.clock, out: quiet })).toBe(0)
  })
})
