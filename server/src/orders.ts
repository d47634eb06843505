import { randomInt } from 'node:crypto'
import { newId, type Db, type OrderRow, type ShopRow } from './db/index.ts'
import { Refusal } from './errors.ts'
import { MINUTE, startOfDay } from './time.ts'

export interface OrderGoods {
  name: string
  sn: string
  barcode: string
  count: number
  /** fen, one piece before discount */
  original_price: number
  /** fen, one piece after discount */
  price: number
}

export interface Rider {
  platform: string
  contact_name: string
  contact_mobile: string
}

export interface TrackEntry {
  status: number
  title: string
  create_time: number
}

export interface OrderRecord {
  _id: string
  shop_id: string
  index: number
  status: number
  cancel_time: number
  _add_time: number
  plan_arrived_time: number
  out_trade_no: string
  user_id: string
  user: { contact_name: string; contact_mobile: string; name: string; address: string; longitude: number; latitude: number }
  goods: OrderGoods[]
  package_fee: number
  discount_fee: number
  /** yuan, shown as it is */
  delivery_fee: number
  delivery_type?: 1 | 2
  rider?: Rider
  track: TrackEntry[]
}

export const STATUS_LABELS: Record<number, string> = {
  1: '待接单',
  2: '待发起配送',
  3: '已发出',
  4: '骑手配送中',
  5: '骑手已送达',
  6: '订单已完成',
}

export function orderRecord(row: Pick<OrderRow, 'record'>): OrderRecord {
  return JSON.parse(row.record) as OrderRecord
}

// ---- placement (the customer's side, played by the operator commands and tests)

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

function pick<T>(list: readonly T[]): T {
  return list[randomInt(list.length)] as T
}

/** Customer, goods and address of an order near the shop, as a customer would place it. */
function demoOrder(shop: ShopRow): Omit<OrderRecord, '_id' | 'shop_id' | 'index' | '_add_time' | 'plan_arrived_time' | 'out_trade_no' | 'track'> {
  const position = (JSON.parse(shop.info) as { address?: { latitude?: unknown; longitude?: unknown } }).address
  const latitude = Number(position?.latitude)
  const longitude = Number(position?.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Refusal('门店尚未设置地址和位置')
  const lines = new Map<string, OrderGoods>()
  for (let i = 1 + randomInt(3); i > 0; i--) {
    const item = pick(MENU)
    const line = lines.get(item.name)
    if (line) line.count += 1
    else lines.set(item.name, { ...item, count: 1 + randomInt(2) })
  }
  const place = pick(PLACES)
  // within about 3 km of the shop
  const offset = () => Math.round((Math.random() - 0.5) * 0.05 * 1e6) / 1e6
  return {
    status: 1,
    cancel_time: 0,
    user_id: newId(),
    user: {
      contact_name: pick(SURNAMES) + pick(GIVEN),
      contact_mobile: `1${pick(['38', '39', '58', '86', '77'])}${String(randomInt(1e8)).padStart(8, '0')}`,
      name: place,
      address: `${place}${1 + randomInt(20)}号楼${1 + randomInt(6)}单元${100 * (1 + randomInt(30)) + 1 + randomInt(4)}室`,
      latitude: latitude + offset(),
      longitude: longitude + offset(),
    },
    goods: [...lines.values()],
    package_fee: pick([0, 100, 200]),
    discount_fee: pick([0, 0, 200, 500]),
    delivery_fee: pick([0, 3, 5]),
  }
}

function orderNumber(now: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }).formatToParts(now)
  const stamp = ['year', 'month', 'day', 'hour', 'minute', 'second'].map((type) => parts.find((p) => p.type === type)?.value).join('')
  return stamp + String(randomInt(1e8)).padStart(8, '0')
}

/** Places a new order for the shop; its daily number is taken in the same transaction. */
export async function placeOrder(db: Db, shop: ShopRow, now: number, timeZone: string): Promise<OrderRecord> {
  if (shop.auth_status !== 1) throw new Refusal('门店尚未通过审核')
  const order = demoOrder(shop)
  const day = startOfDay(now, timeZone)
  return db.transaction().execute(async (trx) => {
    // one statement takes the next number: concurrent placements wait on the counter row
    const { last_index: index } = await trx
      .insertInto('order_counters')
      .values({ shop_id: shop._id, day, last_index: 1 })
      .onConflict((oc) => oc.columns(['shop_id', 'day']).doUpdateSet((eb) => ({ last_index: eb('order_counters.last_index', '+', 1) })))
      .returning('last_index')
      .executeTakeFirstOrThrow()
    const record: OrderRecord = {
      _id: newId(),
      shop_id: shop._id,
      index,
      _add_time: now,
      plan_arrived_time: now + (30 + 5 * randomInt(4)) * MINUTE,
      out_trade_no: orderNumber(now, timeZone),
      ...order,
      track: [{ status: 1, title: '顾客已下单', create_time: now }],
    }
    await trx
      .insertInto('orders')
      .values({
        _id: record._id,
        shop_id: shop._id,
        status: 1,
        index,
        order_no: record.out_trade_no,
        contact_mobile: record.user.contact_mobile,
        address: `${record.user.name} ${record.user.address}`,
        _add_time: now,
        record: JSON.stringify(record),
      })
      .execute()
    await bumpOrdersStamp(trx, shop._id)
    return record
  })
}

// ---- the open-order list

async function bumpOrdersStamp(db: Db, shopId: string) {
  await db.updateTable('shops').set((eb) => ({ orders_stamp: eb('orders_stamp', '+', 1) })).where('_id', '=', shopId).execute()
}

const LIST_CACHE_SHOPS = 200
const openListCache = new WeakMap<Db, Map<string, { stamp: number; json: Buffer }>>()

/**
 * The shop's open orders (not cancelled, below "订单已完成"), oldest first, as encoded JSON. The
 * workbench asks for it on every show, so it is kept per shop until the shop's order stamp
 * moves; the stamp is read with the shop, and every order write (also by the operator
 * commands in their own process) bumps it after the write.
 */
export async function openOrdersJson(db: Db, shop: Pick<ShopRow, '_id' | 'orders_stamp'>): Promise<Buffer> {
  let cache = openListCache.get(db)
  if (!cache) openListCache.set(db, (cache = new Map()))
  const hit = cache.get(shop._id)
  if (hit && hit.stamp === shop.orders_stamp) return hit.json
  const rows = await db
    .selectFrom('orders')
    .select('record')
    .where('shop_id', '=', shop._id)
    .where('is_cancel', '=', 0)
    .where('status', '<', 6)
    .orderBy('_add_time')
    .orderBy('index')
    .execute()
  const json = Buffer.from(`[${rows.map((row) => row.record).join(',')}]`)
  cache.delete(shop._id)
  cache.set(shop._id, { stamp: shop.orders_stamp, json })
  if (cache.size > LIST_CACHE_SHOPS) cache.delete(cache.keys().next().value!)
  return json
}

// ---- status steps

export interface Step {
  /** the merchant's word for the step, used in refusals */
  action: string
  from: number[]
  /** steps after dispatch belong to one kind of delivery */
  deliveryType?: 1 | 2
  /** new status; a cancellation keeps it */
  to?: number
  title: (order: OrderRecord) => string
  change?: (order: OrderRecord, now: number) => Partial<OrderRecord>
}

const DELIVERY_NAMES = { 1: '商家自配', 2: '官方配送' } as const

export const steps = {
  accept: { action: '接单', from: [1], to: 2, title: () => '商家已接单' } satisfies Step,
  // before dispatch only: once the goods are on the way the order can no longer be called back
  cancel: { action: '取消订单', from: [1, 2], title: () => '订单已取消', change: (_o, now) => ({ cancel_time: now }) } satisfies Step,
  deliver: (type: 1 | 2): Step => ({
    action: DELIVERY_NAMES[type],
    from: [2],
    to: 3,
    title: () => (type === 1 ? '商家自配送，已发出' : '已呼叫平台骑手'),
    change: () => ({ delivery_type: type }),
  }),
  // the rider may be changed until arrival
  rider: (type: 1 | 2, rider: Rider): Step => ({
    action: '录入配送信息',
    from: [3, 4],
    deliveryType: type,
    to: 4,
    title: (order) => (order.rider ? `配送信息已修改：骑手${rider.contact_name}` : `骑手${rider.contact_name}配送中`),
    change: () => ({ rider }),
  }),
  arrive: (type: 1 | 2): Step => ({ action: '确认送达', from: [4], deliveryType: type, to: 5, title: () => '骑手已送达' }),
  complete: { action: '完成订单', from: [5], to: 6, title: () => '订单已完成' } satisfies Step,
}

/** The order after the step, or a refusal that says why the step is not allowed now. */
export function applyStep(order: OrderRecord, step: Step, now: number): OrderRecord {
  if (order.cancel_time !== 0) throw new Refusal(`订单已取消，不能${step.action}`)
  if (!step.from.includes(order.status)) throw new Refusal(`订单状态为“${STATUS_LABELS[order.status] ?? order.status}”，不能${step.action}`)
  if (step.deliveryType && order.delivery_type !== step.deliveryType) {
    throw new Refusal(`${DELIVERY_NAMES[order.delivery_type ?? 1]}的订单不能${step.action}`)
  }
  const status = step.to ?? order.status
  const entry: TrackEntry = { status, title: step.title(order), create_time: now }
  return { ...order, ...step.change?.(order, now), status, track: [...order.track, entry] }
}

/**
 * Runs a step on the shop's order. The write is one conditional UPDATE on the status and
 * version the step was computed from, so of two racing steps only one lands; the other is
 * computed again from the new state and refused when it no longer applies.
 */
export async function runStep(db: Db, shopId: string, orderId: string, step: Step, now: number): Promise<OrderRecord> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db.selectFrom('orders').select(['status', 'version', 'record']).where('_id', '=', orderId).where('shop_id', '=', shopId).executeTakeFirst()
    if (!row) throw new Refusal('订单不存在')
    const next = applyStep(orderRecord(row), step, now)
    const result = await db
      .updateTable('orders')
      .set({
        status: next.status,
        is_cancel: next.cancel_time ? 1 : 0,
        cancel_time: next.cancel_time,
        version: row.version + 1,
        record: JSON.stringify(next),
      })
      .where('_id', '=', orderId)
      .where('shop_id', '=', shopId)
      .where('status', '=', row.status)
      .where('version', '=', row.version)
      .executeTakeFirst()
    if (result.numUpdatedRows === 1n) {
      await bumpOrdersStamp(db, shopId)
      return next
    }
  }
  throw new Refusal('订单正在处理中，请稍后再试')
}
