import type { OrderRecord } from '@contract/order'
import { ORDER_STATUS as S, STATUS_LABELS } from '@contract/order'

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

export function inAnyTab(order: OrderRecord): boolean {
  return inTab(order, 0) || inTab(order, 1)
}

export function hasRider(order: OrderRecord): boolean {
  const rider = order.rider
  return Boolean(rider) && typeof rider === 'object' && Object.keys(rider).length > 0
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
  /** Text of the rider button, or null when it is not offered. */
  rider: '录入配送信息' | '修改配送信息' | null
}

export function orderButtons(order: OrderRecord): OrderButtons {
  const status = order.status ?? S.placed
  const selfDelivered = order.delivery_type === 1
  return {
    acceptOrCancel: status === S.placed,
    dispatch: status === S.accepted,
    arrive: selfDelivered && status === S.riding,
    rider: status >= S.sent && selfDelivered && status < S.arrived ? (hasRider(order) ? '修改配送信息' : '录入配送信息') : null,
  }
}

/** The record of the card's `rider` event: the order, its rider's fields and whether it has one. */
export function riderRecord(order: OrderRecord): Record<string, unknown> {
  const rider: Partial<Record<string, unknown>> = hasRider(order) && order.rider ? { ...order.rider } : {}
  const fields: Record<string, unknown> = {}
  for (const key of ['platform', 'contact_name', 'contact_mobile']) if (rider[key] !== undefined && rider[key] !== null) fields[key] = rider[key]
  return { id: order._id, ...fields, is_update: hasRider(order) }
}
