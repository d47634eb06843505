import { randomInt } from 'node:crypto'
import type { OrderGoods, OrderRecord } from '../../../../contract/order.ts'
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { MINUTE, startOfDay } from '../../time.ts'
import { goodsForOrder, takeStock, type StockedLine, type WantedLine } from '../goods.ts'
import { REVIEW, shopInfoOf } from '../shops.ts'
import { bumpOrdersStamp } from './store.ts'

// The customer's side, played by the operator commands and tests.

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
function demoOrder(shop: ShopRow, stocked?: StockedLine[]): Omit<OrderRecord, '_id' | 'shop_id' | 'index' | '_add_time' | 'plan_arrived_time' | 'out_trade_no' | 'track'> {
  const position = (shopInfoOf(shop) as { address?: { latitude?: unknown; longitude?: unknown } }).address
  const latitude = Number(position?.latitude)
  const longitude = Number(position?.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Refusal('门店尚未设置地址和位置')
  const lines = new Map<string, OrderGoods>(stocked?.map((line) => [line.goods_id, line]))
  for (let i = stocked ? 0 : 1 + randomInt(3); i > 0; i--) {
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

/**
 * Places a new order for the shop; its daily number and its goods' stock are taken in the
 * same transaction. Without `wanted` the customer picks from the shop's goods on sale.
 */
export async function placeOrder(db: Db, shop: ShopRow, now: number, timeZone: string, wanted?: WantedLine[]): Promise<OrderRecord> {
  if (shop.auth_status !== REVIEW.approved) throw new Refusal('门店尚未通过审核')
  const stocked = await goodsForOrder(db, shop._id, wanted)
  const order = demoOrder(shop, stocked)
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
    if (stocked) await takeStock(trx, shop._id, record._id, stocked, now)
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

