import { fenToYuanFixed } from '../../../../contract/money.ts'
import { ORDER_STATUS, orderMoney, type OrderGoods, type OrderRecord, type Replacement, type StaffRef } from '../../../../contract/order.ts'
import { GOODS_STATUS } from '../../../../contract/goods.ts'
import { newId, type Db } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import type { Step } from './steps.ts'
import { adjustedNotice } from './notices.ts'
import { orderRecord, runStep } from './store.ts'

// A short line need not cost the customer the whole order: after accepting, and before the
// goods leave, the shop lowers a line (the difference is refunded at once) or offers other
// goods for it, which the customer takes or refuses on the order page. An offer left
// unanswered lapses and its lines are refunded. runStep refunds, returns the stock and keeps
// the day's figures for every change of the lines.

/** how long the customer has to answer an offer of other goods */
export const PROPOSAL_ANSWER_MS = 10 * 60_000

const refundOf = (before: OrderRecord, goods: OrderGoods[]) => orderMoney(before).total - orderMoney({ ...before, goods }).total
const refundText = (before: OrderRecord, goods: OrderGoods[]) => `已退款¥${fenToYuanFixed(refundOf(before, goods))}`

/** The order's lines with these counts; refused when a count is raised, unknown or nothing changes. */
function lowered(order: OrderRecord, lines: { goods_id: string; count: number }[]): OrderGoods[] {
  const wanted = new Map(lines.map((line) => [line.goods_id, line.count]))
  for (const id of wanted.keys()) if (!order.goods.some((line) => line.goods_id === id)) throw new Refusal('订单中没有该商品')
  const goods = order.goods.map((line) => {
    const count = line.goods_id === undefined ? undefined : wanted.get(line.goods_id)
    if (count === undefined) return line
    if (count > line.count) throw new Refusal('只能减少商品数量')
    return { ...line, count }
  })
  if (goods.every((line, i) => line.count === order.goods[i]!.count)) throw new Refusal('商品数量没有变化')
  const kept = goods.filter((line) => line.count > 0)
  if (!kept.length) throw new Refusal('调整后订单没有商品，请取消订单')
  return kept
}

function changeWords(order: OrderRecord, goods: OrderGoods[]): string {
  return order.goods
    .map((line) => ({ line, now: goods.find((g) => g.goods_id === line.goods_id)?.count ?? 0 }))
    .filter(({ line, now }) => now !== line.count)
    .map(({ line, now }) => `${line.name} ×${line.count}→×${now}`)
    .join('、')
}

/** "商家调整了订单：…，已退款¥x": lowered lines, refunded at once. */
export function adjustOrder(db: Db, shopId: string, orderId: string, lines: { goods_id: string; count: number }[], reason: string, now: number, by?: StaffRef): Promise<OrderRecord> {
  const title = (order: OrderRecord) => {
    const goods = lowered(order, lines)
    return `商家调整了订单：${changeWords(order, goods)}${reason ? `（${reason}）` : ''}，${refundText(order, goods)}`
  }
  const step: Step = {
    action: '调整订单',
    from: [ORDER_STATUS.accepted],
    waitsForAnswer: true,
    title,
    change: (order) => ({ goods: lowered(order, lines) }),
    heard: (order) => order.track.at(-1)!.title,
    notice: adjustedNotice,
  }
  return runStep(db, shopId, orderId, step, now, by)
}

/**
 * The shop offers `count` pieces of other goods in place of a line, at the goods' price; the
 * offer may cost the customer no more than the line did.
 */
export async function proposeReplacement(db: Db, shopId: string, orderId: string, replace: { goods_id: string; with_goods_id: string; count: number }[], now: number, by?: StaffRef): Promise<OrderRecord> {
  const offered = await db
    .selectFrom('goods')
    .select(['_id', 'name', 'price', 'original_price', 'sn', 'barcode'])
    .where('shop_id', '=', shopId)
    .where('_id', 'in', replace.map((r) => r.with_goods_id))
    .where('deleted_at', 'is', null)
    .where('status', '=', GOODS_STATUS.onSale)
    .execute()
  const proposalId = newId()
  const replacements = (order: OrderRecord): Replacement[] =>
    replace.map((r) => {
      const line = order.goods.find((g) => g.goods_id === r.goods_id)
      const goods = offered.find((g) => g._id === r.with_goods_id)
      if (!line) throw new Refusal('订单中没有该商品')
      if (!goods) throw new Refusal('替换商品不存在或已下架')
      if (order.goods.some((g) => g.goods_id === goods._id)) throw new Refusal(`${goods.name} 已在订单中，请直接调整数量`)
      if (goods.price * r.count > line.price * line.count) throw new Refusal('替换商品的金额不能超过原商品')
      return { goods_id: r.goods_id, with_goods_id: goods._id, count: r.count, name: goods.name, sn: goods.sn, barcode: goods.barcode, original_price: goods.original_price, price: goods.price }
    })
  const words = (order: OrderRecord) => replacements(order).map((r) => `${order.goods.find((g) => g.goods_id === r.goods_id)!.name} → ${r.name} ×${r.count}`).join('、')
  const step: Step = {
    action: '替换商品',
    from: [ORDER_STATUS.accepted],
    waitsForAnswer: true,
    title: (order) => `商家建议替换商品：${words(order)}，请在10分钟内确认`,
    change: (order) => ({ proposal: { _id: proposalId, replace: replacements(order), expires_at: now + PROPOSAL_ANSWER_MS } }),
    heard: (order) => order.track.at(-1)!.title,
    notice: adjustedNotice,
    within: async (trx) => {
      await trx.insertInto('order_proposals').values({ _id: proposalId, order_id: orderId, shop_id: shopId, status: 'open', created_at: now, expires_at: now + PROPOSAL_ANSWER_MS }).execute()
    },
  }
  return runStep(db, shopId, orderId, step, now, by)
}

type Ending = 'accepted' | 'declined' | 'expired'

/** The order once its offer ends: the lines replaced (taken), or dropped and refunded; an order left with nothing is cancelled. */
function endOffer(ending: Ending, proposalId: string): Step {
  const after = (order: OrderRecord): OrderGoods[] => {
    const replace = order.proposal!.replace
    const kept = order.goods.filter((line) => !replace.some((r) => r.goods_id === line.goods_id))
    if (ending !== 'accepted') return kept
    const added = replace.map(({ with_goods_id, name, sn, barcode, original_price, price, count }) => ({ goods_id: with_goods_id, name, sn, barcode, original_price, price, count }))
    return [...kept, ...added]
  }
  const lead = { accepted: '顾客同意替换商品', declined: '顾客不同意替换商品', expired: '顾客未在10分钟内回复，缺货商品' }[ending]
  return {
    action: ending === 'expired' ? '退款' : '回复替换商品',
    from: [ORDER_STATUS.accepted],
    title: (order) => (after(order).length ? `${lead}，${refundText(order, after(order))}` : `${lead}，订单已取消并全额退款`),
    change: (order, now) => {
      if (order.proposal?._id !== proposalId) throw new Refusal('替换建议已处理')
      const goods = after(order)
      return goods.length ? { goods, proposal: undefined } : { proposal: undefined, cancel_time: now, cancel_reason: '商品缺货，订单已取消' }
    },
    heard: (order) => order.track.at(-1)!.title,
    notice: adjustedNotice,
    within: async (trx) => {
      const ended = await trx.updateTable('order_proposals').set({ status: ending }).where('_id', '=', proposalId).where('status', '=', 'open').executeTakeFirst()
      if (!Number(ended.numUpdatedRows)) throw new Refusal('替换建议已处理')
    },
  }
}

/** The customer's answer to the shop's offer. */
export async function answerProposal(db: Db, orderId: string, accept: boolean, now: number): Promise<OrderRecord> {
  const row = await db.selectFrom('orders').select(['shop_id', 'record']).where('_id', '=', orderId).executeTakeFirst()
  const proposal = row && orderRecord(row).proposal
  if (!row || !proposal) throw new Refusal('没有待回复的替换商品')
  if (proposal.expires_at <= now) throw new Refusal('替换建议已过期')
  return runStep(db, row.shop_id, orderId, endOffer(accept ? 'accepted' : 'declined', proposal._id), now)
}

/** Offers unanswered past their time: the lines are refunded. Answers the orders changed. */
export async function lapseProposals(db: Db, now: number): Promise<OrderRecord[]> {
  const due = await db.selectFrom('order_proposals').select(['_id', 'order_id', 'shop_id']).where('status', '=', 'open').where('expires_at', '<=', now).orderBy('expires_at').limit(200).execute()
  const changed: OrderRecord[] = []
  for (const row of due) {
    try {
      changed.push(await runStep(db, row.shop_id, row.order_id, endOffer('expired', row._id), now))
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      // answered meanwhile, or the order was cancelled: nothing is left to lapse
      await db.updateTable('order_proposals').set({ status: 'expired' }).where('_id', '=', row._id).where('status', '=', 'open').execute()
    }
  }
  return changed
}
