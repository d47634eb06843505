import { fenToYuanFixed } from '../../../../contract/money.ts'
import { customerStatusLabel, orderMoney, orderPieces, STATUS_LABELS, type OrderRecord } from '../../../../contract/order.ts'
import type { PushPayload } from '../../services/push.ts'
import { formatZoned } from '../../time.ts'

// What each change of an order tells the shop's devices. Every change is pushed, so that every
// phone of the shop shows the order as it is; only what needs the merchant's attention alerts.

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

/** What the customer's page hears of its order's change: it reads the order again. */
export function customerOrderPush(order: OrderRecord): PushPayload {
  return { type: 'order', data: { order_id: order._id }, title: `订单${customerStatusLabel(order)}`, content: '', quiet: true }
}

/** Nobody answered the order in time: the system refused it. */
export function cancelledByTimeoutNotice(order: OrderRecord): PushPayload {
  return { type: 'order', data: order, title: `#${order.index} 商家超时未接单`, content: '订单已自动拒单，款项将原路退回顾客', alert: 'cancel' }
}
