import { fenToYuanFixed } from '../../../../contract/money.ts'
import { customerStatusLabel, orderMoney, orderPieces, STATUS_LABELS, type OrderRecord } from '../../../../contract/order.ts'
import type { Db } from '../../db/index.ts'
import { storePushEvent, type PushPayload } from '../../services/push.ts'
import { formatZoned } from '../../time.ts'
import { shopUsers } from '../people/staff.ts'

// What each change of an order tells the shop's devices. Every change is pushed, so that every
// phone of the shop shows the order as it is; only what needs the merchant's attention alerts.

/**
 * Tells every phone of the shop (the owner's and each staff member's) of a change of its
 * orders. The order's writers call it right after their transaction: the event is kept in
 * push_events, where each server process's hub picks it up and a phone that was away replays
 * it. The change has landed by then, so a push that fails is the phones' loss, not a failed
 * change: they read the orders again when the list shows.
 */
export async function tellShop(db: Db, shopId: string, payload: PushPayload, now: number): Promise<void> {
  try {
    const shop = await db.selectFrom('shops').select(['_id', 'user_id']).where('_id', '=', shopId).executeTakeFirst()
    if (!shop) return
    for (const userId of await shopUsers(db, shop)) await storePushEvent(db, userId, payload, now)
  } catch {
    // the change stands (see above)
  }
}

/** "12-25 12:00" on the shop's clock. */
export function dueText(ms: number, timeZone: string): string {
  return formatZoned(ms, timeZone).slice(5)
}

/** "新订单 #12 ¥68.50 3件", or "预订单 12-25 12:00 #12 ¥68.50 3件". */
export function newOrderTitle(order: OrderRecord, timeZone: string): string {
  const head = order.is_advance ? `预订单 ${dueText(order.plan_arrived_time, timeZone)}` : '新订单'
  return `${head} #${order.index} ¥${fenToYuanFixed(orderMoney(order).paid)} ${orderPieces(order)}件`
}

export function placedNotice(order: OrderRecord, timeZone: string): PushPayload {
  const content = order.status === 1 ? '您有一个新的订单，请及时处理' : '系统已自动接单，请及时备货'
  return { type: 'order', data: order, title: newOrderTitle(order, timeZone), content, alert: 'new' }
}

export function cancelledNotice(order: OrderRecord): PushPayload {
  return { type: 'order', data: order, title: `#${order.index} 顾客已取消订单`, content: '请停止备货，无需配送', alert: 'cancel' }
}

export function reminderNotice(order: OrderRecord, timeZone: string): PushPayload {
  return { type: 'order', data: order, title: `预订单 #${order.index} 即将到时`, content: `预订单 ${dueText(order.plan_arrived_time, timeZone)} 送达，请及时备货`, alert: 'remind' }
}

/** A change the merchant made on one device: the others follow it without a sound. */
export function syncNotice(order: OrderRecord): PushPayload {
  const label = order.cancel_time ? '已取消' : (STATUS_LABELS[order.status] ?? '')
  return { type: 'order', data: order, title: `订单#${order.index}`, content: label, quiet: true }
}

/** "商家调整了订单：…，已退款¥x", on every phone of the shop, without a ring. */
export function adjustedNotice(order: OrderRecord): PushPayload {
  return { type: 'order', data: order, title: `订单#${order.index}`, content: order.track.at(-1)?.title ?? '', quiet: true }
}

/** What the customer's page hears of its order's change: it reads the order again. */
export function customerOrderPush(order: Pick<OrderRecord, '_id' | 'status' | 'cancel_time'>, title = `订单${customerStatusLabel(order)}`): PushPayload {
  return { type: 'order', data: { order_id: order._id }, title, content: '', quiet: true }
}

/** The platform's rider took the order. */
export function riderNotice(order: OrderRecord): PushPayload {
  return { type: 'order', data: order, title: '骑手已接单', content: `订单#${order.index}由骑手${order.rider?.contact_name ?? ''}配送中` }
}

export function arrivedNotice(order: OrderRecord): PushPayload {
  return { type: 'order', data: order, title: '订单已送达', content: `订单#${order.index}骑手已送达` }
}

/** The customer confirmed receipt. */
export function completedNotice(order: OrderRecord): PushPayload {
  return { type: 'order', data: order, title: '订单已完成', content: `订单#${order.index}已完成` }
}

/** An order took a goods to its warning level or below. */
export function stockAlertNotice(alert: { goods_id: string; name: string; quantity: number }): PushPayload {
  return { type: 'goods', data: alert, title: `库存预警：${alert.name} 仅剩${Math.max(0, alert.quantity)}件`, content: '请及时补货' }
}

/** The customer refused the order at the door: it came back and the customer is refunded. */
export function refusedNotice(order: OrderRecord): PushPayload {
  return { type: 'order', data: order, title: `#${order.index} 顾客拒收，订单已退回`, content: `${order.cancel_reason ?? '拒收退回'}，款项已全额退回顾客`, alert: 'cancel' }
}

/** Nobody answered the order in time: the system refused it. */
export function cancelledByTimeoutNotice(order: OrderRecord): PushPayload {
  return { type: 'order', data: order, title: `#${order.index} 商家超时未接单`, content: '订单已自动拒单，款项将原路退回顾客', alert: 'cancel' }
}
