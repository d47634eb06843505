/*
 * Follows the money of an order from checkout to payment, cancellation, refund and the shop's
 * income, with a simulated provider in place of a real one. Each checkout gets a new shop and
 * customer, so stock and list lengths are exact numbers. Tests change tables directly where they
 * need a state that calls cannot easily produce, and move the shared clock to reach deadlines. The
 * provider sends nothing by itself, so refunds progress when timers() runs. Many tests end with
 * checkPayments on their shop, which compares what was paid with final total plus refunds. Amounts
 * are whole hundredths of a yuan, so 2000 is ¥20.00.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ShopRow } from '../src/db/index.ts'
import { createSimulatedProvider, signSimulated } from '../src/services/payments/simulated.ts'
import { runPaymentTimers } from '../src/domain/payments/announce.ts'
import { checkPayments } from '../src/domain/payments/check.ts'
import { runOrderTimers } from '../src/domain/orders/timers.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { address, quantityOf, setShopInfo, shopWithGoods, signIn } from './customerFixture.ts'
import { MINUTE } from '../src/time.ts'

// The simulated provider without its own timers: each test delivers the notifications itself
// (twice, late, out of order), and refunds settle when asked again after a minute.
let t: TestContext
beforeAll(async () => {
  // The empty notifyDelays leaves the provider without notifications of its own, and
  // refundSettleMs keeps a refund open for one minute. Both values have to match those in
  // timers(), which builds a second provider over the same tables.
  t = await makeTestContext({ services: (db, clock) => ({ payments: createSimulatedProvider(db, clock, { error: () => {} }, { notifyDelays: [], refundSettleMs: MINUTE }) }) })
})
afterAll(async () => t.close())

/** the server's timed job, as another process would run it: the provider keeps its trades in the database */
function timers() {
  const payments = createSimulatedProvider(t.db, t.clock, { error: () => {} }, { notifyDelays: [], refundSettleMs: MINUTE })
  return runPaymentTimers({ db: t.db, config: t.config, clock: t.clock, log: { error: () => {} }, services: { payments } }, t.clock.now())
}

/**
 * With signed false the fields go out exactly as given, which lets a test send a wrong signature
 * or change a field after signing. The body is form-encoded and not JSON.
 */
async function notify(fields: Record<string, string>, signed = true) {
  const body = signed ? await signSimulated(t.db, fields, t.clock.now()) : fields
  return t.app.inject({ method: 'POST', url: '/payments/notify/simulated', payload: new URLSearchParams(body).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
}

/**
 * Opens an unpaid checkout. By default it is 2 × 1000 out of a stock of 10, the source of the
 * 2000, 10 and 8 in the tests below. The shop's own fields are spread into the result, so c.token
 * is the merchant's token and c.customer.token the customer's.
 */
async function checkout(goods = [{ name: '青岛啤酒', price: 1000, quantity: 10 }], count = 2) {
  const shop = await shopWithGoods(t, goods)
  const customer = await signIn(t)
  const placed = await t.call('customer/order.place', { shop_id: shop.shop._id, items: [{ goods_id: shop.ids[0], count }], address }, customer.token)
  // The answer's msg is passed as the failure text, so a refused checkout explains itself.
  expect(placed.code, placed.msg).toBe(0)
  return { ...shop, customer, id: placed.order_id as string, placed }
}

const view = async (id: string, token: string) => (await t.call('customer/order.get', { order_id: id }, token)).data
/**
 * Limited to one shop, because some tests leave payments wrong on purpose and those must not show
 * up in another test's check.
 */
const checkClean = async (shop: ShopRow) => expect((await checkPayments(t.db, t.clock.now(), shop._id)).problems).toEqual([])

describe('the price paid is the price booked', () => {
  test('a price changed after the quote books the quoted lines; the check proves paid = total', async () => {
    const c = await checkout()
    expect(c.placed).toMatchObject({ amounts: { subtotal: 2000, total: 2000 }, expires_at: t.clock.now() + 15 * MINUTE })
    // Changes the price in the table between quote and payment. At the new price the two pieces
    // would cost 19800, so a total worked out again at payment would stand out.
    await t.db.updateTable('goods').set({ price: 9900 }).where('_id', '=', c.ids[0]!).execute()
    // One minute before the hold of 15 minutes ends, so the payment is still in time.
    t.clock.advance(14 * MINUTE)
    const paid = await t.call('customer/order.pay', { order_id: c.id }, c.customer.token)
    expect(paid.data).toMatchObject({ paid: true, goods: [{ price: 1000, count: 2 }] })
    const { rows } = await t.call('store/order.getList', {}, c.token)
    expect(rows[0].goods).toMatchObject([{ price: 1000, count: 2 }])
    await checkClean(c.shop)
  })

  test('after its hold the checkout is cancelled: paying answers so and places nothing', async () => {
    const c = await checkout()
    // Exactly the length of the hold: at expires_at itself the checkout is already too late to
    // pay.
    t.clock.advance(15 * MINUTE)
    expect(await t.call('customer/order.pay', { order_id: c.id }, c.customer.token)).toMatchObject({ code: 1, msg: '订单已超时取消，请重新下单' })
    // Asked a second time, when the checkout is already cancelled. The customer must still read
    // that it timed out.
    expect(await t.call('customer/order.pay', { order_id: c.id }, c.customer.token)).toMatchObject({ code: 1, msg: '订单已超时取消，请重新下单' })
    expect((await view(c.id, c.customer.token)).cancel_time).not.toBe(0)
    expect((await t.call('store/order.getList', {}, c.token)).rows).toEqual([])
    expect(await quantityOf(t, c.ids[0]!)).toBe(10)
  })

  test('the check finds a payment that is not the order\'s total and its refunds', async () => {
    const c = await checkout()
    await t.call('customer/order.pay', { order_id: c.id }, c.customer.token)
    // Makes the payment 100 more than the order's total without a refund for it. The rule is paid
    // = final total + refunds, and 2100 is not 2000 + 0.
    await t.db.updateTable('checkouts').set({ paid_amount: 2100 }).where('_id', '=', c.id).execute()
    expect((await checkPayments(t.db, t.clock.now(), c.shop._id)).problems).toEqual([expect.stringContaining(`order ${c.id} paid 2100, its final total 2000 and refunds 0`)])
  })
})

describe('one state change wins', () => {
  test('pay and cancel at once, again and again: one wins, and the money adds up either way', async () => {
    // Collects which way each round went. The timing decides, so no particular outcome can be
    // demanded.
    const outcomes = new Set<string>()
    for (let i = 0; i < 12; i++) {
      const c = await checkout()
      const [pay, cancel] = await Promise.all([t.call('customer/order.pay', { order_id: c.id }, c.customer.token), t.call('customer/order.cancel', { order_id: c.id }, c.customer.token)])
      // Cancelling succeeds in each outcome, whether it meets an open checkout or one that has
      // just been paid. The difference shows in its message and in the refunds.
      expect(cancel.code).toBe(0)
      const after = await view(c.id, c.customer.token)
      // the customer is told cancelled, and nothing is left on the workbench
      expect(after.cancel_time).not.toBe(0)
      expect((await t.call('store/order.getList', {}, c.token)).rows).toEqual([])
      // The answer to the payment tells the rounds apart. Code 0 means the order was placed before
      // the cancellation reached it, so the money has to come back as a refund on the order.
      if (pay.code === 0) {
        // the payment won: the cancel came after it, cancelled the paid order and refunded it all
        expect(cancel.msg).toBe('订单已取消，¥20.00将原路退回')
        expect(after.refunds).toMatchObject([{ amount: 2000, status: 'refunding', reason: '顾客取消订单' }])
        outcomes.add('paid, then cancelled and refunded')
      } else {
        expect(cancel.msg).toBe('订单已取消')
        // Two refusals are possible: the cancellation came before any money was taken, or the
        // money arrived for a checkout already cancelled and is returned.
        expect(['订单已取消，不能支付', '订单已取消，支付款项将原路退回']).toContain(pay.msg)
        outcomes.add(pay.msg === '订单已取消，不能支付' ? 'cancelled before any money' : 'cancelled, the late payment refunded')
      }
      // The stock ends at 10 either way: a paid order took 2 and its cancellation gave them back,
      // and an unpaid one left nothing missing.
      expect(await quantityOf(t, c.ids[0]!)).toBe(10)
      await checkClean(c.shop)
    }
    expect(outcomes.size).toBeGreaterThan(0)
  })
})

describe('the provider\'s notification', () => {
  test('may come twice, late, out of order; a forged one is refused', async () => {
    const c = await checkout()
    // the customer was sent to pay; the provider's word is late
    await t.db.updateTable('checkouts').set({ pay_started_at: t.clock.now(), pay_provider: 'simulated' }).where('_id', '=', c.id).execute()
    // Writes the trade as paid into the provider's own table, so that the provider knows of the
    // money while the shop's side still shows an open checkout.
    await t.db.insertInto('simulated_trades').values({ out_trade_no: c.id, trade_no: 'SIM1', amount: 2000, status: 'TRADE_SUCCESS', created_at: t.clock.now(), paid_at: t.clock.now() }).execute()
    const fields = { notify_type: 'trade_status_sync', out_trade_no: c.id, trade_no: 'SIM1', total_amount: '20.00', trade_status: 'TRADE_SUCCESS', notify_id: 'n1' }
    const forged = await notify({ ...fields, sign: 'AAAA' }, false)
    expect(forged.statusCode).toBe(400)
    // Signs the true amount of 20.00 and then sends 0.01 with that signature, which no longer fits
    // the fields.
    const tampered = await signSimulated(t.db, fields, t.clock.now())
    expect((await notify({ ...tampered, total_amount: '0.01' }, false)).statusCode).toBe(400)
    // Read after both bad notifications, so neither may have moved the checkout.
    expect(await t.db.selectFrom('checkouts').select('status').where('_id', '=', c.id).executeTakeFirstOrThrow()).toEqual({ status: 'open' })
    // one taken, the second changes nothing
    for (const id of ['n1', 'n2']) expect((await notify({ ...fields, notify_id: id })).body).toBe('success')
    // One order from two good notifications that differ in notify_id, so a repeat has to be
    // recognised by the payment and not by the id of the message.
    expect((await t.call('store/order.getList', {}, c.token)).rows).toHaveLength(1)
    // 10 less the 2 sold; booking the second notification as well would leave 6.
    expect(await quantityOf(t, c.ids[0]!)).toBe(8)
    await checkClean(c.shop)
  })

  test('a notification lost altogether: the hold\'s end asks the provider and books a payment made in time', async () => {
    const c = await checkout()
    await t.db.updateTable('checkouts').set({ pay_started_at: t.clock.now(), pay_provider: 'simulated' }).where('_id', '=', c.id).execute()
    // paid_at is the moment of the checkout, well inside the hold, although the payment is first
    // heard of after the hold has ended.
    await t.db.insertInto('simulated_trades').values({ out_trade_no: c.id, trade_no: 'SIM2', amount: 2000, status: 'TRADE_SUCCESS', created_at: t.clock.now(), paid_at: t.clock.now() }).execute()
    // A second checkout without a trade at the provider. It shows that the same run cancels what
    // was not paid and does not book everything that has expired.
    const unpaid = await checkout()
    // One minute past the 15 of the hold, so both checkouts are due.
    t.clock.advance(16 * MINUTE)
    expect(await timers()).toMatchObject({ booked: 1 })
    expect((await view(c.id, c.customer.token)).paid).toBe(true)
    expect((await view(unpaid.id, unpaid.customer.token)).cancel_time).not.toBe(0)
  })

  test('a payment for a cancelled checkout goes back in full', async () => {
    const c = await checkout()
    expect((await t.call('customer/order.cancel', { order_id: c.id }, c.customer.token)).msg).toBe('订单已取消')
    // This notification is correctly signed, so it is answered with success like any other; the
    // money is taken note of and sent back.
    expect((await notify({ notify_type: 'trade_status_sync', out_trade_no: c.id, trade_no: 'SIM3', total_amount: '20.00', trade_status: 'TRADE_SUCCESS', notify_id: 'n3' })).body).toBe('success')
    // '20.00' in the notification becomes 2000 here. The refund covers the full payment, since no
    // order was placed for it.
    expect((await view(c.id, c.customer.token)).refunds).toMatchObject([{ amount: 2000, reason: '订单已取消，支付款项将原路退回' }])
    expect((await t.call('store/order.getList', {}, c.token)).rows).toEqual([])
    await checkClean(c.shop)
  })
})

describe('every cancelled payment comes back', () => {
  // A checkout taken one step further, with the payment confirmed, so that each case below starts
  // with money to give back.
  async function paid(goods?: { name: string; price: number; quantity: number }[], count?: number) {
    const c = await checkout(goods, count)
    expect((await t.call('customer/order.pay', { order_id: c.id }, c.customer.token)).code).toBe(0)
    return c
  }

  test.each([
    ['the shop cancels', async (c: Awaited<ReturnType<typeof paid>>) => t.call('store/order.cancel', { _id: c.id, reason: '商家太忙' }, c.token), '商家太忙'],
    ['nobody answers in time', async (c: Awaited<ReturnType<typeof paid>>) => {
      // Pulls the deadline to the present instead of moving the clock, so that just this order
      // becomes overdue and the shared time stays put.
      await t.db.updateTable('orders').set({ accept_deadline: t.clock.now() }).where('_id', '=', c.id).execute()
      const { runTradingTimers } = await import('../src/domain/trading/evening.ts')
      await runTradingTimers(t.db, t.clock.now(), t.config.timeZone)
    }, '商家超时未接单'],
    ['the rider brings it back', async (c: Awaited<ReturnType<typeof paid>>) => {
      await t.call('store/order.accept', { order_id: c.id }, c.token)
      // Type 2 is delivery by the platform, the kind of order the return command below is used on.
      await t.call('store/order.deliver', { _id: c.id, type: 2 }, c.token)
      const { runOps } = await import('../src/ops/index.ts')
      await runOps(['order:return', c.id], { db: t.db, config: t.config, out: { log: () => {}, error: () => {} }, clock: t.clock })
    }, '配送失败，订单已退回'],
  ])('%s: refunded in full in the cancelling transaction, settled later by the provider', async (_name, cancel, reason) => {
    const c = await paid()
    await cancel(c)
    // Read straight after the cancellation, before a timer has run. The refund must already be in
    // the stored order, which is what ties it to the cancelling transaction. The next line checks
    // that the customer sees the same.
    const order = (await t.db.selectFrom('orders').select('record').where('_id', '=', c.id).executeTakeFirstOrThrow()).record
    expect(JSON.parse(order).refunds).toMatchObject([{ amount: 2000, status: 'refunding', reason }])
    expect((await view(c.id, c.customer.token)).refunds).toMatchObject([{ amount: 2000, status: 'refunding', reason }])
    // the provider takes the refund now and settles it a minute later
    await timers()
    // Passes the provider's settling time of one minute with 15 seconds to spare. The run before
    // this hands the refund over and the run after it asks again; without the first there would be
    // nothing to settle.
    t.clock.advance(MINUTE + 15_000)
    await timers()
    expect((await view(c.id, c.customer.token)).refunds).toMatchObject([{ amount: 2000, status: 'refunded' }])
    // Found by search, because getList leaves cancelled orders out. The shop has to see the
    // settled refund as well as the customer.
    const { rows } = await t.call('store/order.search', { searchVal: (await t.db.selectFrom('orders').select('order_no').where('_id', '=', c.id).executeTakeFirstOrThrow()).order_no }, c.token)
    expect(rows[0].refunds).toMatchObject([{ amount: 2000, status: 'refunded' }])
    await checkClean(c.shop)
  })

  test('a refund the provider refuses is marked failed and the check lists it as owed', async () => {
    const c = await paid()
    // Removes the provider's record of the trade, so it has no payment to refund against and
    // refuses.
    await t.db.deleteFrom('simulated_trades').where('out_trade_no', '=', c.id).execute()
    await t.call('store/order.cancel', { _id: c.id, reason: '商家太忙' }, c.token)
    await timers()
    expect((await view(c.id, c.customer.token)).refunds).toMatchObject([{ status: 'failed' }])
    // The failed refund is reported under owed, with its amount, so the money still due to the
    // customer is not lost from view.
    expect((await checkPayments(t.db, t.clock.now(), c.shop._id)).owed).toMatchObject([{ orderId: c.id, amount: 2000, status: 'failed' }])
  })

  describe('a short line, not a lost order', () => {
    // The first two goods are ordered; the third stays out of the order and serves as the
    // replacement on offer.
    const goods = [
      { name: '青岛啤酒', price: 1000, quantity: 10 },
      { name: '百威', price: 800, quantity: 10 },
      { name: '雪花', price: 600, quantity: 10 },
    ]
    // Ends with a paid and accepted order of 3 × 1000 + 1 × 800 = 3800. From stocks of 10 that
    // leaves 7 and 9, with the third goods still at 10.
    async function accepted() {
      const shop = await shopWithGoods(t, goods)
      const customer = await signIn(t)
      const { order_id: id } = await t.call('customer/order.place', { shop_id: shop.shop._id, items: [{ goods_id: shop.ids[0], count: 3 }, { goods_id: shop.ids[1], count: 1 }], address }, customer.token)
      await t.call('customer/order.pay', { order_id: id }, customer.token)
      expect((await t.call('store/order.accept', { order_id: id }, shop.token)).code).toBe(0)
      return { ...shop, customer, id: id as string }
    }

    test('lowered lines: the difference refunded at once, the stock back, every side told', async () => {
      const c = await accepted()
      // Names just the line to change, with its new count and not the difference. The line left
      // out must stay as it is.
      const answer = await t.call('store/order.adjust', { order_id: c.id, lines: [{ goods_id: c.ids[0], count: 1 }], reason: '缺货' }, c.token)
      expect(answer.data.goods).toMatchObject([{ name: '青岛啤酒', count: 1 }, { name: '百威', count: 1 }])
      // Two pieces fewer at 1000 each.
      expect(answer.data.refunds).toMatchObject([{ amount: 2000, status: 'refunding' }])
      const text = '商家调整了订单：青岛啤酒 ×3→×1（缺货），已退款¥20.00'
      expect(answer.data.track.at(-1).title).toBe(text)
      // 7 left after the payment plus the 2 pieces taken off the order.
      expect(await quantityOf(t, c.ids[0]!)).toBe(9)
      const heard = await t.db.selectFrom('push_events').select('payload').where('user_id', '=', c.customer.customerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
      // The same sentence reaches the customer as the push's title and the shop as its content,
      // and also stands in the order's track.
      expect(JSON.parse(heard.payload)).toMatchObject({ title: text })
      const shopHeard = await t.db.selectFrom('push_events').select('payload').where('user_id', '=', c.shop.user_id).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(JSON.parse(shopHeard.payload)).toMatchObject({ content: text })
      // the income at completion comes from the final lines, and the payment adds up
      await t.call('store/order.deliver', { _id: c.id, type: 1 }, c.token)
      // Walks the order through rider and arrival, because it can be completed just from there;
      // here the customer's own confirmation completes it.
      await t.call('store/order.inputDeliverInfo', { id: c.id, contact_name: '李师傅', contact_mobile: '13600000000' }, c.token)
      await t.call('store/order.arrive', { id: c.id }, c.token)
      expect((await t.call('customer/order.confirm', { order_id: c.id }, c.customer.token)).data).toMatchObject({ status: 6 })
      const income = await t.db.selectFrom('income_records').select('amount').where('order_id', '=', c.id).executeTakeFirstOrThrow()
      // 18.00 of goods less the 5 % fee (0.90)
      expect(Number(income.amount)).toBe(1710)
      // 3800 paid = 1800 final total + 2000 refunded.
      await checkClean(c.shop)
    })

    test.each([
      ['raised', (c: { ids: string[] }) => [{ goods_id: c.ids[0], count: 4 }], '只能减少商品数量'],
      ['emptied', (c: { ids: string[] }) => [{ goods_id: c.ids[0], count: 0 }, { goods_id: c.ids[1], count: 0 }], '调整后订单没有商品，请取消订单'],
      ['unknown goods', () => [{ goods_id: 'nope', count: 0 }], '订单中没有该商品'],
    ])('%s lines are refused and change nothing', async (_name, lines, msg) => {
      const c = await accepted()
      // A count of 0 takes a line off, but taking off all of them is refused with advice to cancel
      // instead.
      expect(await t.call('store/order.adjust', { order_id: c.id, lines: lines(c) }, c.token)).toMatchObject({ code: 1, msg })
      // 10 less the 3 ordered, so the refused change moved no stock, and the next line shows it
      // moved no money.
      expect(await quantityOf(t, c.ids[0]!)).toBe(7)
      expect((await view(c.id, c.customer.token)).refunds).toEqual([])
    })

    test('before acceptance and after dispatch the lines stay', async () => {
      // Starts from checkout and not from accepted(), because the first attempt needs a paid order
      // the shop has not yet taken. The same order is then accepted and sent out for the second
      // attempt, so both ends of the allowed span are covered.
      const c = await checkout()
      await t.call('customer/order.pay', { order_id: c.id }, c.customer.token)
      expect((await t.call('store/order.adjust', { order_id: c.id, lines: [{ goods_id: c.ids[0], count: 1 }] }, c.token)).msg).toBe('订单状态为“待接单”，不能调整订单')
      await t.call('store/order.accept', { order_id: c.id }, c.token)
      await t.call('store/order.deliver', { _id: c.id, type: 2 }, c.token)
      expect((await t.call('store/order.adjust', { order_id: c.id, lines: [{ goods_id: c.ids[0], count: 1 }] }, c.token)).msg).toBe('订单状态为“已发出”，不能调整订单')
    })

    test('other goods offered: taken, refused, or left unanswered for 10 minutes', async () => {
      // 3 × 青岛啤酒 (30.00) offered as 3 × 雪花 (18.00)
      const offer = async () => {
        const c = await accepted()
        // Names the goods to take out, the goods to put in and the count of the new ones. An offer
        // that is not accepted fails right here and not later in the test.
        const answer = await t.call('store/order.propose', { order_id: c.id, replace: [{ goods_id: c.ids[0], with_goods_id: c.ids[2], count: 3 }] }, c.token)
        expect(answer.code, answer.msg).toBe(0)
        return c
      }
      // This order gets just offers that are refused, so it never has one pending and is not
      // counted when offers lapse below.
      const c0 = await accepted()
      expect((await t.call('store/order.propose', { order_id: c0.id, replace: [{ goods_id: c0.ids[0], with_goods_id: c0.ids[1], count: 1 }] }, c0.token)).msg).toBe('百威 已在订单中，请直接调整数量')
      // 2 × 600 = 1200 would replace a line of 800. An offer may cost the customer less but not
      // more, since the order is already paid.
      expect((await t.call('store/order.propose', { order_id: c0.id, replace: [{ goods_id: c0.ids[1], with_goods_id: c0.ids[2], count: 2 }] }, c0.token)).msg).toBe('替换商品的金额不能超过原商品')

      const taken = await offer()
      expect((await view(taken.id, taken.customer.token)).proposal).toMatchObject({ replace: [{ name: '雪花', count: 3, price: 600 }] })
      // While an offer is open the shop cannot send the order, because its goods are not settled
      // yet.
      expect((await t.call('store/order.deliver', { _id: taken.id, type: 1 }, taken.token)).msg).toBe('顾客尚未回复替换商品，不能商家自配')
      const yes = await t.call('customer/order.answer', { order_id: taken.id, accept: true }, taken.customer.token)
      // The replaced line is gone and the new one carries its own price of 600.
      expect(yes.data.goods).toMatchObject([{ name: '百威', count: 1 }, { name: '雪花', price: 600, count: 3 }])
      // 3000 for the old line less 1800 for the new one.
      expect(yes.data.refunds).toMatchObject([{ amount: 1200 }])
      // All 3 pieces of the old goods are back, 7 + 3, and the next line shows 3 of the new ones
      // taken, 10 - 3.
      expect(await quantityOf(t, taken.ids[0]!)).toBe(10)
      expect(await quantityOf(t, taken.ids[2]!)).toBe(7)
      // The first answer closed the offer, so a second one, as from a double tap, finds nothing to
      // answer and cannot refund twice.
      expect(await t.call('customer/order.answer', { order_id: taken.id, accept: true }, taken.customer.token)).toMatchObject({ code: 1, msg: '没有待回复的替换商品' })

      const refused = await offer()
      const no = await t.call('customer/order.answer', { order_id: refused.id, accept: false }, refused.customer.token)
      // Refusing the offer does not bring the short goods back: the line is dropped and its full 3
      // × 1000 is refunded, while the rest of the order goes on.
      expect(no.data.goods).toMatchObject([{ name: '百威', count: 1 }])
      expect(no.data.refunds).toMatchObject([{ amount: 3000 }])

      const lapsed = await offer()
      // Exactly the ten minutes an offer stays open, so the end itself already counts as lapsed.
      t.clock.advance(10 * MINUTE)
      // Counts one, as the other two offers were answered before. The lapse has the same effect as
      // a refusal, a refund of 3000.
      expect(await runOrderTimers(t.db, { timeZone: t.config.timeZone, autoCompleteMinutes: 0 }, t.clock.now())).toMatchObject({ lapsed: 1 })
      expect((await view(lapsed.id, lapsed.customer.token)).refunds).toMatchObject([{ amount: 3000 }])
      expect(await t.call('customer/order.answer', { order_id: lapsed.id, accept: true }, lapsed.customer.token)).toMatchObject({ code: 1 })
      // Checked after all three endings: 3800 paid is 2600 + 1200 for the accepted offer and 800 +
      // 3000 for the other two.
      for (const c of [taken, refused, lapsed]) await checkClean(c.shop)
    })
  })
})

describe('the customer\'s limits', () => {
  test('at most 20 unpaid checkouts, however many are asked for at once; an expired one no longer counts', async () => {
    const shop = await shopWithGoods(t, [{ name: '可乐', price: 300, quantity: 99 }])
    const customer = await signIn(t)
    const place = () => t.call('customer/order.place', { shop_id: shop.shop._id, items: [{ goods_id: shop.ids[0], count: 1 }], address }, customer.token)
    // All 30 start at once, so the limit must hold while they overlap and not just one after
    // another. The stock of 99 is far more than 30 single pieces, so it cannot be the reason for a
    // refusal.
    const answers = await Promise.all(Array.from({ length: 30 }, place))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(20)
    expect(answers.find((a) => a.code !== 0)).toMatchObject({ msg: '待支付订单过多，请先支付或取消' })
    // The whole hold passes and no timer is run, yet the next checkout is taken: expired checkouts
    // must drop out of the count by their time alone.
    t.clock.advance(15 * MINUTE)
    expect((await place()).code).toBe(0)
  })
})

describe('pre-orders in the offered slots only', () => {
  // Wednesday 10:00 in Shanghai; the shop trades 9:00 to 23:00
  test('a slot of getInfo is taken; a year ahead, 03:00, off the half hour or with pre-orders off while resting is not', async () => {
    // Sets the shared clock outright instead of advancing it. Month 11 is December, and 02:00 UTC
    // is 10:00 in Shanghai.
    t.clock.ms = Date.UTC(2026, 11, 23, 2)
    const shop = await shopWithGoods(t, [{ name: '可乐', price: 300, quantity: 99 }])
    await setShopInfo(t, shop.shop, { business_time_type: 1, business_time: [['9:00', '23:00']], advance_order: 0 })
    const customer = await signIn(t)
    const { data } = await t.call('customer/shop.getInfo', { shop_id: shop.shop._id })
    // Adds Shanghai's 8 hours and reads the result as UTC, then cuts month, day and minutes out of
    // the ISO text, so '2026-12-23T11:00' becomes '12-23 11:00'.
    const shanghai = (at: number) => new Date(at + 8 * 3_600_000).toISOString().slice(5, 16).replace('T', ' ')
    // At 10:00 the first slot is an hour away. The last one is half an hour before closing time
    // two days later.
    expect(shanghai(data.slots[0])).toBe('12-23 11:00')
    expect(shanghai(data.slots.at(-1))).toBe('12-25 22:30')
    const book = (book_time: number) => t.call('customer/order.place', { shop_id: shop.shop._id, items: [{ goods_id: shop.ids[0], count: 1 }], address, book_time }, customer.token)
    expect((await book(data.slots[5])).code).toBe(0)
    // 19:00 UTC on the 23rd is 03:00 on the 24th in Shanghai, within the days on offer but while
    // the shop is closed.
    const threeAm = Date.UTC(2026, 11, 23, 19)
    // Each time breaks a different limit: a year too far, outside trading hours, ten minutes off a
    // slot, and one day past the last slot at an hour that would otherwise fit.
    for (const at of [data.slots[5] + 365 * 24 * 3_600_000, threeAm, data.slots[5] + 10 * MINUTE, data.slots.at(-1) + 24 * 3_600_000]) {
      expect(await book(at)).toMatchObject({ code: 1, msg: '请重新选择送达时间' })
    }
    // at 23:30 the shop rests: with pre-orders off it offers nothing and takes nothing
    t.clock.ms = Date.UTC(2026, 11, 23, 15, 30)
    // 15:30 UTC is 23:30 in Shanghai, half an hour after closing.
    expect((await t.call('customer/shop.getInfo', { shop_id: shop.shop._id })).data.slots).toEqual([])
    // The slot was on offer in the morning and still lies ahead, so the refusal is about the shop
    // resting now, and the message differs from that for a bad time.
    expect((await book(data.slots.at(-1))).msg).toBe('商家休息中，暂时无法下单')
    await setShopInfo(t, shop.shop, { advance_order: 1 })
    // The same slot at the same moment is now taken, so the setting alone made the difference.
    expect((await book(data.slots.at(-1))).code).toBe(0)
  })
})
