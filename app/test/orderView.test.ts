/*
 * Checks the plain functions that turn an order record into what the card and the tabs show:
 * amounts, texts, buttons, the rider's tag, the order of a tab and the check of the rider form.
 * Nothing is mounted or faked; a case builds its partial input and compares the returned value.
 * Amounts are computed in fen and turned to yuan at the end by fenToYuan, while an order's
 * delivery_fee comes in yuan.
 */
import { describe, expect, test } from 'vitest'
import type { OrderRecord } from '@contract/order'
import { fenToYuan } from '@contract/money'
import { formatTime } from '@/format/time'
import { distanceText } from '@/format/geo'
import { inTab, mobileTail, orderButtons, orderMoney, riderRecord, riderTag, statusLabel, tabCounts, tabOrders, type OrderTab } from '@/components/order/orderView'
import { riderFormProblem } from '@/components/order/rider'

const goods = (price: number, count: number) => ({ name: '啤酒', sn: '', barcode: '690', count, original_price: price, price })

// a card reads only some fields of an order
function order(fields: object = {}): OrderRecord {
  // The given fields come last, so status: undefined really removes the default 1; the cases for
  // orders without a status or cancel time rest on this.
  return { _id: 'o1', status: 1, cancel_time: 0, goods: [], discount_fee: 0, ...fields } as unknown as OrderRecord
}

describe('card money', () => {
  // The fee is 5 % of the goods, rounded to the nearest fen with a half rounded down: 3750 fen
  // give 187.5, so 187, and 110 give 5.5, so 5. Goods of exactly 100 fen carry no fee, while 101
  // fen already pay 5.
  test.each([
    ['exactly 1 yuan', [goods(100, 1)], '1', '0', '1'],
    ['20 yuan', [goods(1000, 2)], '20', '1', '19'],
    ['12.5 yuan twice and once', [goods(1250, 2), goods(1250, 1)], '37.5', '1.87', '35.63'],
    ['a half fen goes to the merchant', [goods(110, 1)], '1.1', '0.05', '1.05'],
    ['just above 1 yuan', [goods(101, 1)], '1.01', '0.05', '0.96'],
    ['no goods', [], '0', '0', '0'],
  ])('%s: subtotal %s, service fee %s, income %s', (_name, items, subtotal, fee, income) => {
    const money = orderMoney(order({ goods: items, package_fee: 0, discount_fee: 0, delivery_fee: 0 }))
    expect([fenToYuan(money.subtotal), fenToYuan(money.serviceFee), fenToYuan(money.income), fenToYuan(money.paid)]).toEqual([subtotal, fee, income, subtotal])
  })

  test('the card\'s lines add up: goods less promotion and fee is the income; packing and delivery are the customer\'s beside it', () => {
    // 389.40 of goods, 5.00 of the shop's promotion, the 5 % fee 19.47: income 364.93
    const card = orderMoney(order({ goods: [goods(38940, 1)], package_fee: 200, discount_fee: 500, delivery_fee: 3.5 }))
    // delivery_fee 3.5 is yuan and becomes 350 fen. The total is 38940 + 200 − 500 + 350 = 38990,
    // and paid is the total plus what was refunded, here 0.
    expect(card).toEqual({ subtotal: 38940, packageFee: 200, promotion: 500, serviceFee: 1947, deliveryFee: 350, income: 36493, total: 38990, refunded: 0, paid: 38990 })
    expect(card.subtotal - card.promotion - card.serviceFee).toBe(card.income)
    // a promotion shown never takes more than the goods, and the income never goes below nothing
    expect(orderMoney(order({ goods: [goods(1000, 2)], package_fee: 200, discount_fee: 3000, delivery_fee: 0 }))).toMatchObject({ promotion: 2000, income: 0, total: 200 })
    // free delivery comes off the delivery fee too: the customer pays the packing alone
    expect(orderMoney(order({ goods: [goods(1000, 2)], package_fee: 200, discount_fee: 2500, delivery_fee: 5 }))).toMatchObject({ promotion: 2500, income: 0, total: 200 })
    // what went back is part of what the customer paid
    expect(orderMoney(order({ goods: [goods(1000, 1)], refunds: [{ amount: 1000 }, { amount: 500 }] }))).toMatchObject({ total: 1000, refunded: 1500, paid: 2500 })
  })

  test('yuan shows as many places as the value needs', () => {
    // Parts of a fen are kept: 61.7 gives 0.617. map also hands over the index as a second
    // argument, so giving fenToYuan an optional second parameter would change this call.
    expect([1200, 1250, 61.7, 0, 5].map(fenToYuan)).toEqual(['12', '12.5', '0.617', '0', '0.05'])
  })
})

describe('card texts', () => {
  test('mobile tail, status label and the shop-time formats', () => {
    expect(mobileTail(order({ user: { contact_mobile: '13812345678' } }))).toBe('手机尾号5678')
    // A missing status reads as a waiting order here, though inTab puts such an order in no tab.
    expect([statusLabel(undefined), statusLabel(3), statusLabel(6)]).toEqual(['待接单', '已发出', '订单已完成'])
    // 2026-01-01 23:30 UTC is already the next day in Shanghai
    const at = Date.UTC(2026, 0, 1, 23, 30)
    expect([formatTime(at, 'yyyy-MM-dd'), formatTime(at, 'yyyy.MM.dd'), formatTime(at, 'hh:mm')]).toEqual(['2026-01-02', '2026.01.02', '07:30'])
  })

  // Below a kilometre the text is in whole metres, above it in kilometres with one decimal. At
  // latitude 37.5, 0.0159° of longitude are about 1.4 km, and 0.0076° of latitude are about 845 m.
  // One missing coordinate on either side empties the text.
  test.each([
    [{ latitude: 37.5, longitude: 121.4 }, { latitude: 37.5, longitude: 121.4159 }, '1.4km'],
    [{ latitude: 37.5, longitude: 121.4 }, { latitude: 37.5076, longitude: 121.4 }, '845m'],
    [{ latitude: 37.5, longitude: 121.4 }, { latitude: undefined, longitude: 121.4 }, ''],
    [{}, { latitude: 37.5, longitude: 121.4 }, ''],
  ])('distance from %j to %j is %j', (shop, customer, text) => {
    expect(distanceText(shop, customer)).toBe(text)
  })
})

describe('card buttons', () => {
  const rider = { platform: '', contact_name: '王五', contact_mobile: '13900000000' }
  // Status and delivery type both count. At status 4 with type 1 the shop can edit the rider and
  // mark the arrival; with type 2 returnRefused alone is left. The rider's label depends on
  // whether a rider is there, and a missing status behaves like 1.
  test.each([
    [1, undefined, {}, { acceptOrCancel: true, dispatch: false, arrive: false, rider: null, returnRefused: false }],
    [undefined, undefined, {}, { acceptOrCancel: true, dispatch: false, arrive: false, rider: null, returnRefused: false }],
    [2, undefined, {}, { acceptOrCancel: false, dispatch: true, arrive: false, rider: null, returnRefused: false }],
    [3, 1, {}, { acceptOrCancel: false, dispatch: false, arrive: false, rider: '录入配送信息', returnRefused: true }],
    [4, 1, rider, { acceptOrCancel: false, dispatch: false, arrive: true, rider: '修改配送信息', returnRefused: true }],
    [4, 1, {}, { acceptOrCancel: false, dispatch: false, arrive: true, rider: '录入配送信息', returnRefused: true }],
    [3, 2, {}, { acceptOrCancel: false, dispatch: false, arrive: false, rider: null, returnRefused: true }],
    [4, 2, rider, { acceptOrCancel: false, dispatch: false, arrive: false, rider: null, returnRefused: true }],
    [5, 1, rider, { acceptOrCancel: false, dispatch: false, arrive: false, rider: null, returnRefused: false }],
    [6, 1, rider, { acceptOrCancel: false, dispatch: false, arrive: false, rider: null, returnRefused: false }],
  ])('status %j, delivery type %j, rider %j', (status, delivery_type, riderFields, buttons) => {
    // these orders hold no lines of the shop's goods: nothing to lower
    expect(orderButtons(order({ status, delivery_type, rider: riderFields }))).toEqual({ adjust: false, ...buttons })
  })

  test('lines of the shop\'s goods may be lowered after acceptance, before dispatch, while no offer waits for the customer', () => {
    const lines = [{ ...goods(1000, 2), goods_id: 'g1' }]
    expect([1, 2, 3].map((status) => orderButtons(order({ status, goods: lines })).adjust)).toEqual([false, true, false])
    // expires_at 1 is long past, yet the offer still blocks the button: its presence counts here,
    // not its expiry.
    expect(orderButtons(order({ status: 2, goods: lines, proposal: { _id: 'p', replace: [], expires_at: 1 } })).adjust).toBe(false)
  })

  test.each([1, 2])('a cancelled order of status %j offers nothing', (status) => {
    expect(orderButtons(order({ status, cancel_time: 1 }))).toEqual({ acceptOrCancel: false, dispatch: false, arrive: false, adjust: false, rider: null, returnRefused: false })
  })

  test('the rider event carries the order id, its rider and whether it has one', () => {
    expect(riderRecord(order({ rider }))).toEqual({ id: 'o1', ...rider, is_update: true })
    expect(riderRecord(order({ rider: {} }))).toEqual({ id: 'o1', is_update: false })
    expect(riderRecord(order())).toEqual({ id: 'o1', is_update: false })
  })
})

test.each([
  [1, '', '商家配送'],
  [1, '达达', '达达骑手'],
  [2, '', '官方骑手'],
  [2, '顺丰', '顺丰骑手'],
] as const)('a rider of delivery type %j with platform %j is tagged %j', (delivery_type, platform, tag) => {
  // A named platform goes before 骑手 whatever the delivery type; without a name the type decides.
  expect(riderTag(order({ status: 4, delivery_type, rider: { platform, contact_name: '王五', contact_mobile: '13900000000' } }))).toBe(tag)
})

test('a tab lists the orders for now in their order, then the pre-orders by when they are due, and counts them', () => {
  const items = [
    order({ _id: 'late', is_advance: true, plan_arrived_time: 3000 }),
    order({ _id: 'now1', plan_arrived_time: 5000 }),
    order({ _id: 'soon', is_advance: true, plan_arrived_time: 2000 }),
    order({ _id: 'now2', plan_arrived_time: 1000 }),
    order({ _id: 'taken', status: 2 }),
  ]
  // now1 stays ahead of now2 although it is due later (5000 against 1000): plan_arrived_time sorts
  // the pre-orders alone, 2000 before 3000.
  expect(tabOrders(items, 0).map((o) => o._id)).toEqual(['now1', 'now2', 'soon', 'late'])
  expect(tabCounts(items)).toEqual({ 0: 4, 1: 1, 2: 0 })
})

describe('tab filters', () => {
  const tabsOf = (o: OrderRecord) => ([0, 1, 2] as OrderTab[]).filter((tab) => inTab(o, tab))
  // A cancel_time of 0 means not cancelled, but without the field the order is in no tab. Status 3
  // is in two tabs, so the tab counts can add up to more than the number of orders.
  test.each([
    ['new', order({ status: 1 }), [0]],
    ['accepted', order({ status: 2 }), [1]],
    ['dispatched shows twice', order({ status: 3 }), [1, 2]],
    ['on the way', order({ status: 4 }), [1]],
    ['arrived', order({ status: 5 }), [1]],
    ['completed', order({ status: 6 }), []],
    ['cancelled', order({ status: 1, cancel_time: 1700000000000 }), []],
    ['cancelled after dispatch', order({ status: 3, cancel_time: 1 }), []],
    ['without status', order({ status: undefined }), []],
    ['without cancel time', order({ cancel_time: undefined }), []],
  ])('%s', (_name, o, tabs) => {
    expect(tabsOf(o)).toEqual(tabs)
  })
})

describe('rider form check', () => {
  // The checks run in the order id, name, phone, and the first problem is returned: the first row
  // is wrong in all three and reports the id. A ten-digit phone is refused, an empty platform is
  // fine, and null means no problem.
  test.each([
    [{ contact_name: '', contact_mobile: '1' }, '参数错误'],
    [{ id: 'o1', contact_name: '', contact_mobile: '123' }, '骑手姓名不能为空'],
    [{ id: 'o1', contact_name: '王五', contact_mobile: '1390000000' }, '骑手电话输入有误'],
    [{ id: 'o1', contact_name: '王五' }, '骑手电话输入有误'],
    [{ id: 'o1', contact_name: '王五', contact_mobile: '13900000000' }, null],
    [{ id: 'o1', platform: '', contact_name: '王五', contact_mobile: '13900000000' }, null],
  ])('%j → %j', (form, problem) => {
    expect(riderFormProblem(form)).toBe(problem)
  })
})
