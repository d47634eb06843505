import type { OrderRecord } from '@contract/order'
import { ORDER_STATUS as S, STATUS_LABELS } from '@contract/order'
import { formatDayTime } from '@/format/time'

export { orderMoney } from '@contract/order'

export function statusLabel(status: unknown): string {
  return STATUS_LABELS[Number(status ?? S.placed)] ?? STATUS_LABELS[S.placed]
}

export const ORDER_TABS = ['新订单', '进行中', '待发配送'] as const
export type OrderTab = 0 | 1 | 2

const TAB_STATUSES: Record<OrderTab, number[]> = { 0: [S.placed], 1: [S.accepted, S.sent, S.riding, S.arrived], 2: [S.sent] }

/** Whether an order shows under a tab; a cancelled order, or one without status or cancel time, shows nowhere. */
export function inTab(order: OrderRecord, tab: OrderTab): boolean {
  return order.cancel_time === 0 && typeof order.status === 'number' && TAB_STATUSES[tab].includes(order.status)
}

/**
 * A tab's orders: the orders for now in the list's order, then the pre-orders by the time they
 * are due, so an order placed for tonight does not stand among the urgent ones.
 */
export function tabOrders(items: OrderRecord[], tab: OrderTab): OrderRecord[] {
  const shown = items.filter((order) => inTab(order, tab))
  const now = shown.filter((order) => !order.is_advance)
  const later = shown.filter((order) => order.is_advance).sort((a, b) => Number(a.plan_arrived_time) - Number(b.plan_arrived_time))
  return later.length ? [...now, ...later] : shown
}

/** How many orders each tab shows. */
export function tabCounts(items: OrderRecord[]): Record<OrderTab, number> {
  const counts: Record<OrderTab, number> = { 0: 0, 1: 0, 2: 0 }
  for (const order of items) for (const tab of [0, 1, 2] as const) if (inTab(order, tab)) counts[tab] += 1
  return counts
}

/** "12-25 12:00": when a pre-order is due. */
export function dueText(order: OrderRecord): string {
  return formatDayTime(order.plan_arrived_time)
}

// a new order is late after three minutes without an answer, and urgent after five
const LATE_MINUTES = 3
const URGENT_MINUTES = 5

/** How long a new order has waited for an answer, and how that should look. */
export function waiting(order: Pick<OrderRecord, '_add_time'>, now: number): { minutes: number; level: 'fresh' | 'late' | 'urgent' } {
  const minutes = Math.max(0, Math.floor((now - Number(order._add_time)) / 60_000))
  return { minutes, level: minutes >= URGENT_MINUTES ? 'urgent' : minutes >= LATE_MINUTES ? 'late' : 'fresh' }
}

/** The rider's tag: the shop's own rider, or the platform's. */
export function riderTag(order: OrderRecord): string {
  const platform = order.rider?.platform
  if (order.delivery_type === 1) return platform ? `${platform}骑手` : '商家配送'
  return `${platform || '官方'}骑手`
}

export function inAnyTab(order: OrderRecord): boolean {
  return inTab(order, 0) || inTab(order, 1)
}

export function hasRider(order: OrderRecord): boolean {
  const rider = order.rider
  return Boolean(rider) && typeof rider === 'object' && Object.keys(rider).length > 0
}

/** "货号 A12 条形码 690…": only the codes the goods has; '' for none. */
export function goodsCodes(goods: { sn?: string; barcode?: string }): string {
  return [goods.sn && `货号 ${goods.sn}`, goods.barcode && `条形码 ${goods.barcode}`].filter(Boolean).join(' ')
}

/** "手机尾号" and the mobile from its eighth character on. */
export function mobileTail(order: OrderRecord): string {
  return `手机尾号${String(order.user?.contact_mobile ?? '').slice(7)}`
}

export function lastStep(order: OrderRecord): { title: string; create_time?: number } | undefined {
  const track = order.track
  return Array.isArray(track) && track.length ? track[track.length - 1] : undefined
}

export interface OrderButtons {
  acceptOrCancel: boolean
  dispatch: boolean
  arrive: boolean
  /** "调整商品": lines may be lowered after acceptance, before dispatch */
  adjust: boolean
  /** Text of the rider button, or null when it is not offered. */
  rider: '录入配送信息' | '修改配送信息' | null
  /** "拒收退回" */
  returnRefused: boolean
}

const NO_BUTTONS: OrderButtons = { acceptOrCancel: false, dispatch: false, arrive: false, adjust: false, rider: null, returnRefused: false }

export function orderButtons(order: OrderRecord): OrderButtons {
  // a cancelled order (as the search shows it) has nothing left to do
  if (Number(order.cancel_time)) return NO_BUTTONS
  const status = order.status ?? S.placed
  const selfDelivered = order.delivery_type === 1
  return {
    acceptOrCancel: status === S.placed,
    dispatch: status === S.accepted,
    adjust: status === S.accepted && !order.proposal && (order.goods ?? []).some((line) => line.goods_id),
    arrive: selfDelivered && status === S.riding,
    rider: status >= S.sent && selfDelivered && status < S.arrived ? (hasRider(order) ? '修改配送信息' : '录入配送信息') : null,
    // dispatched and not yet handed over: the customer may still refuse it at the door
    returnRefused: status === S.sent || status === S.riding,
  }
}

/** The record of the card's `rider` event: the order, its rider's fields and whether it has one. */
export function riderRecord(order: OrderRecord): Record<string, unknown> {
  const rider: Partial<Record<string, unknown>> = hasRider(order) && order.rider ? { ...order.rider } : {}
  const fields: Record<string, unknown> = {}
  for (const key of ['platform', 'contact_name', 'contact_mobile']) if (rider[key] !== undefined && rider[key] !== null) fields[key] = rider[key]
  return { id: order._id, ...fields, is_update: hasRider(order) }
}

/** Who of the shop took the order's steps: "接单：王小明", "配送：…", "取消：…". */
export function stepsBy(order: OrderRecord): string[] {
  const named = [
    ['接单', order.accept_by],
    ['配送', order.dispatch_by],
    ['取消', order.cancel_by],
  ] as const
  return named.filter(([, by]) => by?.name).map(([step, by]) => `${step}：${by!.name}`)
}
