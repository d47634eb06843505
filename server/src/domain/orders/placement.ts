import { randomInt } from 'node:crypto'
import { fenToYuanNumber } from '../../../../contract/money.ts'
import { ORDER_STATUS, type OrderGoods, type OrderRecord } from '../../../../contract/order.ts'
import { destination } from '../../../../contract/range.ts'
import type { Transaction } from 'kysely'
import { newId, type Database, type Db, type ShopRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { compactStamp, startOfDay } from '../../time.ts'
import { sampleGoods, takeStock, type StockAlert, type StockedLine, type WantedLine } from '../goods/goods.ts'
import { shopPosition } from '../trading/ranges.ts'
import { acceptAutomatically } from '../shop/settings.ts'
import { decidePlacement, LIMIT_REFUSAL, orderTiming, windowFull, type PlacementTerms } from '../trading/trading.ts'
import { bumpOrdersStamp } from './store.ts'
import { placedNotice, stockAlertNotice, tellShop } from './notices.ts'
import { countPlacedOrder } from '../reports/dayFigures.ts'
import { priceCart, takePromotions } from '../marketing/promotions.ts'
import type { AppliedPromotion, OfferPricing } from '../../../../contract/promotion.ts'

// The customer's side: the shop's page, and the operator commands and tests playing a customer.

/** A pre-order is reminded this long before it is due (at once when it is placed later). */
export const PRE_ORDER_REMIND_MS = 30 * 60_000

const MENU: Omit<OrderGoods, 'count'>[] = [
  { name: '青岛啤酒 经典10度 500ml*12听', sn: 'QD0500', barcode: '6901035603201', original_price: 5900, price: 5500 },
  { name: '百威啤酒 经典醇正 330ml*6听', sn: 'BW0330', barcode: '6948960100153', original_price: 3600, price: 3290 },
  { name: '农夫山泉 饮用天然水 550ml', sn: '', barcode: '6921168509256', original_price: 200, price: 200 },
  { name: '可口可乐 汽水 330ml*6罐', sn: 'KK0330', barcode: '6928804011173', original_price: 1800, price: 1650 },
  { name: '元气森林 白桃味苏打气泡水 480ml', sn: 'YQ0480', barcode: '6970399920415', original_price: 550, price: 500 },
  { name: '江小白 表达瓶 40度 100ml', sn: 'JXB100', barcode: '6955720200049', original_price: 2200, price: 1990 },
  { name: '红牛 维生素功能饮料 250ml*6罐', sn: '', barcode: '6920202888883', original_price: 3500, price: 3300 },
  { name: '怡宝 纯净水 1.555L*12瓶', sn: 'YB1555', barcode: '6901285991530', original_price: 2900, price: 2700 },
]
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const GIVEN = ['先生', '女士', '小姐', '伟', '芳', '敏', '静', '磊', '洋', '婷']
const PLACES = ['阳光花园', '锦绣小区', '滨江公寓', '世纪大厦', '翠湖苑', '云栖里', '天元广场', '幸福家园']

/** The shop's "满30减2、满60减5", which half the customers use. */
function shopPromotion(goods: OrderGoods[]): number {
  const subtotal = goods.reduce((sum, line) => sum + line.price * line.count, 0)
  return subtotal >= 6000 ? 500 : subtotal >= 3000 ? 200 : 0
}

function pick<T>(list: readonly T[]): T {
  return list[randomInt(list.length)] as T
}

/** A customer near the shop, as a customer would place an order; the shop's position when it has none is left to the decision. */
function demoCustomer(shop: ShopRow, options: PlaceOptions): OrderRecord['user'] {
  const centre = shopPosition(shop) ?? { latitude: 0, longitude: 0 }
  const place = pick(PLACES)
  // within about 2.5 km of the shop unless a distance is asked for
  const at = destination(centre, options.distanceKm ?? Math.sqrt(Math.random()) * 2.5, Math.random() * 360)
  const round = (degrees: number) => Math.round(degrees * 1e6) / 1e6
  return {
    contact_name: pick(SURNAMES) + pick(GIVEN),
    contact_mobile: `1${pick(['38', '39', '58', '86', '77'])}${String(randomInt(1e8)).padStart(8, '0')}`,
    name: place,
    address: `${place}${1 + randomInt(20)}号楼${1 + randomInt(6)}单元${100 * (1 + randomInt(30)) + 1 + randomInt(4)}室`,
    latitude: round(at.latitude),
    longitude: round(at.longitude),
  }
}

/** A few lines of the menu, for a shop that keeps no goods of its own. */
function demoGoods(): OrderGoods[] {
  const lines = new Map<string, OrderGoods>()
  for (let i = 1 + randomInt(3); i > 0; i--) {
    const item = pick(MENU)
    const line = lines.get(item.name)
    if (line) line.count += 1
    else lines.set(item.name, { ...item, count: 1 + randomInt(2) })
  }
  return [...lines.values()]
}

function orderNumber(now: number, timeZone: string): string {
  return compactStamp(now, timeZone) + String(randomInt(1e8)).padStart(8, '0')
}

/** What a real customer asks for at checkout; prices, fees and stock are the server's. */
export interface CustomerRequest {
  customerId: string
  items: WantedLine[]
  address: { name: string; address?: string; contact_name: string; contact_mobile: string; latitude: number; longitude: number }
  remark?: string
  /** ticked "我已年满18周岁" */
  adultConfirmed?: boolean
}

export interface PlaceOptions {
  /** the customer's distance from the shop, km; a random point near the shop when absent */
  distanceKm?: number
  /** a pre-order: the arrival the customer asks for */
  at?: number
  /** ADVANCE_ORDER_DAYS */
  advanceDays?: number
  /** the goods the customer asks for; without them the customer picks from the shop's goods on sale */
  wanted?: WantedLine[]
  /** a real customer's order (the shop's page) instead of a demo customer */
  customer?: CustomerRequest
}

/** The same goods asked for twice are one line. */
function mergedLines(items: WantedLine[]): WantedLine[] {
  const counts = new Map<string, number>()
  for (const item of items) counts.set(item.goods_id, (counts.get(item.goods_id) ?? 0) + item.count)
  return [...counts].map(([goods_id, count]) => ({ goods_id, count }))
}

export interface Quote {
  user_id: string
  user: OrderRecord['user']
  terms: PlacementTerms
  discount_fee: number
  /** fen: what the customer pays */
  amounts: { subtotal: number; package_fee: number; delivery_fee: number; discount: number; total: number; promotions: AppliedPromotion[] }
}

/** A customer's cart under the shop's running offers. */
function customerPricing(db: Db, shop: ShopRow, customerId: string, terms: PlacementTerms, now: number): Promise<OfferPricing> {
  return priceCart(db, shop._id, customerId, { lines: terms.goods, deliveryFee: terms.delivery_fee }, now)
}

/** Half the demo customers use the shop's "满30减2、满60减5", an offer the shop keeps no row of. */
function demoPricing(terms: PlacementTerms): OfferPricing {
  return { discount: Math.min(randomInt(2) ? shopPromotion(terms.goods) : 0, terms.subtotal), promotions: [] }
}

/**
 * The placement decision for a real customer or a demo one, with what the customer pays;
 * writes nothing. The shop's page asks it before payment, so the customer hears a refusal with
 * the words the placement would give.
 */
export async function quoteOrder(db: Db, shop: ShopRow, now: number, timeZone: string, options: PlaceOptions = {}): Promise<Quote> {
  const { customer } = options
  const wanted = customer ? mergedLines(customer.items) : (options.wanted ?? (await sampleGoods(db, shop._id, now)))
  const { address } = customer ?? {}
  const user = address
    ? { contact_name: address.contact_name, contact_mobile: address.contact_mobile, name: address.name, address: address.address ?? '', latitude: address.latitude, longitude: address.longitude }
    : demoCustomer(shop, options)
  const demo = customer || wanted ? undefined : demoGoods()
  const decision = await decidePlacement(db, shop, now, timeZone, {
    destination: user,
    wanted,
    demoGoods: demo,
    at: options.at,
    advanceDays: options.advanceDays,
    ...(customer ? { adultConfirmed: customer.adultConfirmed === true } : {}),
  })
  if (!decision.taken) throw new Refusal(decision.reason)
  const { terms } = decision
  // half the demo customers use the shop's promotion; the shop's page has none
  const { discount, promotions } = customer ? await customerPricing(db, shop, customer.customerId, terms, now) : demoPricing(terms)
  return {
    user_id: customer?.customerId ?? newId(),
    user,
    terms,
    discount_fee: discount,
    amounts: { subtotal: terms.subtotal, package_fee: terms.package_fee, delivery_fee: terms.delivery_fee, discount, total: terms.subtotal - discount + terms.package_fee + terms.delivery_fee, promotions },
  }
}

/** An order to write: its lines and money as quoted, its customer; its timing is taken when it is written. */
export interface Booking {
  orderId: string
  user_id: string
  user: OrderRecord['user']
  /** priced lines (shop goods carry their id) */
  goods: OrderGoods[]
  discount_fee: number
  /** the shop's offers in `discount_fee`, as quoted: their budgets are taken with the booking */
  promotions?: AppliedPromotion[]
  /** fen */
  package_fee: number
  /** fen */
  delivery_fee: number
  /** a pre-order's arrival */
  at?: number
  remark?: string
}

/**
 * Writes the order inside the caller's transaction: its daily number, its goods' stock and its
 * day's figures. The lines and amounts are the booking's (the quote the customer paid); only
 * the time it is due and answered by is of now.
 */
export async function bookOrder(trx: Transaction<Database>, shop: ShopRow, booking: Booking, now: number, timeZone: string): Promise<Booked> {
  const terms = orderTiming(shop, booking.user, booking.at, now, timeZone)
  const stocked = booking.goods.filter((line): line is StockedLine => Boolean(line.goods_id))
  const day = startOfDay(now, timeZone)
  // one statement takes the next number: concurrent placements wait on the counter row
  const { last_index: index } = await trx
    .insertInto('order_counters')
    .values({ shop_id: shop._id, day, last_index: 1 })
    .onConflict((oc) => oc.columns(['shop_id', 'day']).doUpdateSet((eb) => ({ last_index: eb('order_counters.last_index', '+', 1) })))
    .returning('last_index')
    .executeTakeFirstOrThrow()
  const placed: OrderRecord = {
    _id: booking.orderId,
    shop_id: shop._id,
    index,
    status: ORDER_STATUS.placed,
    cancel_time: 0,
    _add_time: now,
    out_trade_no: orderNumber(now, timeZone),
    user_id: booking.user_id,
    user: booking.user,
    goods: booking.goods,
    discount_fee: booking.discount_fee,
    ...(booking.promotions?.length ? { promotions: booking.promotions } : {}),
    // the order keeps the delivery fee in yuan, as stored orders always have
    delivery_fee: fenToYuanNumber(booking.delivery_fee),
    package_fee: booking.package_fee,
    plan_arrived_time: terms.plan_arrived_time,
    track: [{ status: ORDER_STATUS.placed, title: '顾客已下单', create_time: now }],
    ...(booking.at === undefined ? {} : { is_advance: true }),
    ...(terms.accept_deadline === null ? {} : { accept_deadline: terms.accept_deadline }),
    ...(booking.remark ? { remark: booking.remark } : {}),
  }
  const record = terms.autoAccept ? acceptAutomatically(placed, now) : placed
  if (booking.promotions?.length) await takePromotions(trx, shop._id, record._id, booking.user_id, booking.promotions)
  const alerts = stocked.length ? await takeStock(trx, shop._id, record._id, stocked, now) : []
  await trx
    .insertInto('orders')
    .values({
      _id: record._id,
      shop_id: shop._id,
      status: record.status,
      index,
      order_no: record.out_trade_no,
      contact_mobile: record.user.contact_mobile,
      address: `${record.user.name} ${record.user.address}`,
      _add_time: now,
      record: JSON.stringify(record),
      remind_at: record.is_advance ? record.plan_arrived_time - PRE_ORDER_REMIND_MS : null,
      accept_deadline: terms.accept_deadline,
      due_at: terms.due_at,
    })
    .execute()
  await countPlacedOrder(trx, shop._id, day, record)
  await bumpOrdersStamp(trx, shop._id)
  return { order: record, alerts }
}

/** A booked order, with the goods it took to their warning level: the shop hears of both once it has landed. */
export interface Booked {
  order: OrderRecord
  alerts: StockAlert[]
}

/** Every phone of the shop hears of the new order, and of each goods it took low. */
export async function announceBooked(db: Db, { order, alerts }: Booked, now: number, timeZone: string): Promise<void> {
  await tellShop(db, order.shop_id, placedNotice(order, timeZone), now)
  for (const alert of alerts) await tellShop(db, order.shop_id, stockAlertNotice(alert), now)
}

/**
 * Places a new order for the shop (the operator's demo customers, and tests): the placement
 * decision takes it or says why not, then it is booked in one transaction with its place under
 * the order limit; then every phone of the shop hears of it.
 */
export async function placeOrder(db: Db, shop: ShopRow, now: number, timeZone: string, options: PlaceOptions = {}): Promise<OrderRecord> {
  const { user_id, user, terms, discount_fee } = await quoteOrder(db, shop, now, timeZone, options)
  const booking: Booking = { orderId: newId(), user_id, user, goods: terms.goods, discount_fee, package_fee: terms.package_fee, delivery_fee: terms.delivery_fee, at: options.at, remark: options.customer?.remark }
  const booked = await db.transaction().execute(async (trx) => {
    const booked = await bookOrder(trx, shop, booking, now, timeZone)
    // counted again under the counter's lock: of two placements for the last place one lands
    if (await windowFull(trx, shop, terms.due_at, timeZone, 1)) throw new Refusal(LIMIT_REFUSAL)
    return booked
  })
  await announceBooked(db, booked, now, timeZone)
  return booked.order
}
