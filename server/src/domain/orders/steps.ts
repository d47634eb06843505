import type { OrderRecord, Rider, StaffRef, TrackEntry } from '../../../../contract/order.ts'
import { hasAgeRestricted, ORDER_STATUS as S, STATUS_LABELS } from '../../../../contract/order.ts'
import { ADULT_CHECK_REFUSAL } from '../../../../contract/goods.ts'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import type { PushPayload } from '../../services/push.ts'
import type { ReliabilityCount } from '../reports/reliability.ts'
import { cancelledByTimeoutNotice, cancelledNotice, refusedNotice } from './notices.ts'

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
  /** the field that names who of the shop took the step */
  by?: 'accept_by' | 'dispatch_by' | 'cancel_by'
  /** what the shop's phones hear of it; without one they follow the change without a sound */
  notice?: (order: OrderRecord) => PushPayload
  /** not while the customer has the shop's offer of other goods to answer */
  waitsForAnswer?: boolean
  /** what the customer's page is told of the step, when more than its new state */
  heard?: (order: OrderRecord) => string
  /** more of the step's writes, in its transaction after the order's */
  within?: (trx: Transaction<Database>, current: OrderRecord, next: OrderRecord) => Promise<void>
  /** why the step may not be taken on this order, beyond its status */
  refuse?: (order: OrderRecord) => string | undefined
  /** what the step counts against the shop's reliability, given the order before it */
  counts?: (order: OrderRecord) => ReliabilityCount | undefined
}

const DELIVERY_NAMES = { 1: '商家自配', 2: '官方配送' } as const

/** A cancellation of the order: every cancelled payment comes back, and `reason` says why. */
const cancelling = (action: string, from: number[], reason: string, title = '订单已取消', more: Partial<OrderRecord> = {}): Step => ({
  action,
  from,
  title: () => title,
  change: (_o, now) => ({ cancel_time: now, cancel_reason: reason, proposal: undefined, ...more }),
  by: 'cancel_by',
})

export const steps = {
  accept: { action: '接单', from: [S.placed], to: S.accepted, title: () => '商家已接单', by: 'accept_by' } satisfies Step,
  // the shop's, with its reason (CANCEL_REASONS), before dispatch only: once the goods are on
  // the way the order can no longer be called back
  shopCancel: (reason: string): Step => ({
    ...cancelling('取消订单', [S.placed, S.accepted], reason, `商家已取消订单：${reason}`, { cancelled_by: 'shop' }),
    counts: () => 'cancelled_by_shop',
  }),
  // the customer calls the order back while the shop has not taken it: an order the shop missed
  customerCancel: { ...cancelling('取消订单', [S.placed], '顾客取消订单'), notice: cancelledNotice, counts: (order: OrderRecord): ReliabilityCount | undefined => (order.status === S.placed ? 'missed' : undefined) },
  // nobody answered the order in time: refused by the system
  timeout: { ...cancelling('自动拒单', [S.placed], '商家超时未接单', '商家超时未接单'), notice: cancelledByTimeoutNotice, counts: (): ReliabilityCount => 'auto_refused' },
  // the rider could not hand the goods over and brought them back
  returned: cancelling('退回订单', [S.sent, S.riding], '配送失败，订单已退回', '配送失败，订单已退回'),
  // the customer refused the goods at the door: they come back and the payment goes back in full
  returnRefused: (reason: string): Step => ({
    ...cancelling('拒收退回', [S.sent, S.riding], `拒收退回：${reason}`, `顾客拒收，订单已退回：${reason}`, { cancelled_by: 'refused' }),
    notice: refusedNotice,
  }),
  deliver: (type: 1 | 2): Step => ({
    action: DELIVERY_NAMES[type],
    from: [S.accepted],
    to: S.sent,
    title: () => (type === 1 ? '商家自配送，已发出' : '已呼叫平台骑手'),
    change: () => ({ delivery_type: type }),
    by: 'dispatch_by',
    waitsForAnswer: true,
  }),
  // the rider may be changed until arrival
  rider: (type: 1 | 2, rider: Rider): Step => ({
    action: '录入配送信息',
    from: [S.sent, S.riding],
    deliveryType: type,
    to: S.riding,
    title: (order) => (order.rider ? `配送信息已修改：骑手${rider.contact_name}` : `骑手${rider.contact_name}配送中`),
    change: () => ({ rider }),
  }),
  // alcohol the shop delivers itself is handed over only once the rider has checked the receiver's age
  arrive: (type: 1 | 2, adultChecked = false): Step => ({
    action: '确认送达',
    from: [S.riding],
    deliveryType: type,
    to: S.arrived,
    title: () => '骑手已送达',
    refuse: (order) => (type === 1 && hasAgeRestricted(order) && !adultChecked ? ADULT_CHECK_REFUSAL : undefined),
    change: (order) => (type === 1 && hasAgeRestricted(order) ? { adult_checked: true } : {}),
  }),
  complete: { action: '完成订单', from: [S.arrived], to: S.completed, title: () => '订单已完成' } satisfies Step,
}

/**
 * The order after the step, or a refusal that says why the step is not allowed now. `by` is who
 * of the shop took it; a step of the system or the customer names nobody.
 */
export function applyStep(order: OrderRecord, step: Step, now: number, by?: StaffRef): OrderRecord {
  if (order.cancel_time !== 0) throw new Refusal(`订单已取消，不能${step.action}`)
  if (!step.from.includes(order.status)) throw new Refusal(`订单状态为“${STATUS_LABELS[order.status] ?? order.status}”，不能${step.action}`)
  if (step.waitsForAnswer && order.proposal) throw new Refusal(`顾客尚未回复替换商品，不能${step.action}`)
  if (step.deliveryType && order.delivery_type !== step.deliveryType) {
    throw new Refusal(`${DELIVERY_NAMES[order.delivery_type ?? 1]}的订单不能${step.action}`)
  }
  const refusal = step.refuse?.(order)
  if (refusal) throw new Refusal(refusal)
  const status = step.to ?? order.status
  const entry: TrackEntry = { status, title: step.title(order), create_time: now }
  const who = step.by && by ? { [step.by]: { _id: by._id, name: by.name } } : {}
  return { ...order, ...step.change?.(order, now), ...who, status, track: [...order.track, entry] }
}
