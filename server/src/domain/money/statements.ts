import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { orderRecord } from '../../db/records.ts'
import { MOVEMENT_COMMENTS, MOVEMENT_TYPE } from '../../../../contract/ledger.ts'
import { GOODS_STATUS, isSoldOut } from '../../../../contract/goods.ts'
import { orderMoney, STATUS_LABELS } from '../../../../contract/order.ts'
import type { Cell, Sheet } from '../../services/sheets.ts'
import { formatZoned } from '../../time.ts'
import { fenToYuanFixed } from '../../../../contract/money.ts'
import { INCOME_CAUSE, WITHDRAWAL_CAUSE } from './ledger.ts'
import { allGoods } from '../goods/goods.ts'
import { listCategories } from '../goods/categories.ts'
import type { Period } from '../reports/reports.ts'

// What the downloads hold: the statement of a period (every balance movement, every order)
// and the goods file that the import takes back. Each is read a page at a time.

const PAGE = 1000

/** The movement's kind in words, by what caused it. */
function movementKind(cause: string): string {
  if (cause.startsWith(INCOME_CAUSE)) return MOVEMENT_COMMENTS.income
  if (cause.startsWith(WITHDRAWAL_CAUSE)) return MOVEMENT_COMMENTS.withdrawal
  return MOVEMENT_COMMENTS.refund
}

/** Every balance movement of the period, oldest first, and a totals row: their sum and the balance after the last. */
export function ledgerSheet(db: Db, shopId: string, period: Period, timeZone: string): Sheet {
  let net = 0
  let closing: number | null = null
  let count = 0
  async function* pages() {
    let after = 0
    for (;;) {
      const rows = await db
        .selectFrom('balance_movements as m')
        .leftJoin('income_records as r', (join) => join.on('r._id', '=', sql<string>`substr(m.cause, ${sql.lit(INCOME_CAUSE.length + 1)})`))
        .select(['m.seq', 'm.type', 'm.amount', 'm.balance', 'm.cause', 'm._add_time', 'r.order_no'])
        .where('m.shop_id', '=', shopId)
        .where('m.seq', '>', after)
        .where('m._add_time', '>=', period.start)
        .where('m._add_time', '<', period.end)
        .orderBy('m.seq')
        .limit(PAGE)
        .execute()
      if (!rows.length) return
      yield rows.map((row): Cell[] => {
        const amount = Number(row.type) === MOVEMENT_TYPE.in ? Number(row.amount) : -Number(row.amount)
        net += amount
        closing = Number(row.balance)
        count++
        return [formatZoned(Number(row._add_time), timeZone, { seconds: true }), movementKind(row.cause), row.order_no ?? '', amount, Number(row.balance)]
      })
      if (rows.length < PAGE) return
      after = Number(rows[rows.length - 1]!.seq)
    }
  }
  return {
    name: '余额流水',
    columns: [{ header: '时间', width: 20 }, { header: '类型' }, { header: '订单号', width: 26 }, { header: '金额（元）', money: true }, { header: '余额（元）', money: true }],
    pages: pages(),
    totals: () => ['合计', `${count}笔`, '', net, closing],
  }
}

/** Every order placed in the period, and a totals row of those not cancelled. */
export function ordersSheet(db: Db, shopId: string, period: Period, timeZone: string): Sheet {
  const sums = { subtotal: 0, packageFee: 0, deliveryFee: 0, promotion: 0, serviceFee: 0, income: 0, count: 0, refunded: 0 }
  async function* pages() {
    let after = { time: -1, id: '' }
    for (;;) {
      const rows = await db
        .selectFrom('orders')
        .select(['_id', '_add_time', 'is_cancel', 'record'])
        .where('shop_id', '=', shopId)
        // the cursor's time bounds the index range too, so a page starts where the last one ended
        .where('_add_time', '>=', Math.max(period.start, after.time))
        .where('_add_time', '<', period.end)
        .where((eb) => eb.or([eb('_add_time', '>', after.time), eb.and([eb('_add_time', '=', after.time), eb('_id', '>', after.id)])]))
        .orderBy('_add_time')
        .orderBy('_id')
        .limit(PAGE)
        .execute()
      if (!rows.length) return
      yield rows.map((row): Cell[] => {
        const order = orderRecord(row)
        const money = orderMoney(order)
        const cancelled = Number(row.is_cancel) === 1
        // what went back to the customer, the cancelled orders' too
        sums.refunded += money.refunded
        if (!cancelled) {
          sums.subtotal += money.subtotal
          sums.packageFee += money.packageFee
          sums.deliveryFee += money.deliveryFee
          sums.promotion += money.promotion
          sums.serviceFee += money.serviceFee
          sums.income += money.income
          sums.count++
        }
        const goods = (order.goods ?? []).map((line) => `${line.name} ×${line.count}`).join('；')
        const status = cancelled ? '已取消' : (STATUS_LABELS[order.status] ?? '')
        // each of the shop's offers the order took, with what it cost the shop
        const offers = (order.promotions ?? []).map((promotion) => `${promotion.title} -${fenToYuanFixed(promotion.amount)}`).join('；')
        return [order.out_trade_no, formatZoned(Number(row._add_time), timeZone, { seconds: true }), goods, money.subtotal, money.packageFee, money.deliveryFee, money.promotion, offers, money.serviceFee, money.income, money.refunded, status]
      })
      if (rows.length < PAGE) return
      const last = rows[rows.length - 1]!
      after = { time: Number(last._add_time), id: last._id }
    }
  }
  return {
    name: '订单',
    columns: [
      { header: '订单号', width: 26 },
      { header: '下单时间', width: 20 },
      { header: '商品', width: 40 },
      { header: '商品金额（元）', money: true },
      { header: '包装费（元）', money: true },
      { header: '配送费（元）', money: true },
      { header: '商家活动支出（元）', money: true },
      { header: '店铺活动', width: 30 },
      { header: '平台服务费（元）', money: true },
      { header: '预计收入（元）', money: true },
      { header: '退款（元）', money: true },
      { header: '状态' },
    ],
    pages: pages(),
    totals: () => [`合计（有效订单${sums.count}单）`, '', '', sums.subtotal, sums.packageFee, sums.deliveryFee, sums.promotion, '', sums.serviceFee, sums.income, sums.refunded, ''],
  }
}

/** The goods file's columns, in the order the import reads them back. */
export const GOODS_COLUMNS = ['分类', '商品名称', '条形码', '价格（元）', '原价（元）', '库存', '重量（克）', '状态', '售罄'] as const
export const GOODS_STATUS_WORDS: Record<number, string> = { [GOODS_STATUS.onSale]: '售卖中', [GOODS_STATUS.offSale]: '已下架' }

// marked sold out (with when it comes back), or on sale with no stock left
function soldOutWords(row: { status: number; quantity: unknown; sold_out_until: unknown }, now: number, timeZone: string): string {
  const until = Number(row.sold_out_until)
  if (isSoldOut(until, now)) return until === -1 ? '是（手动恢复）' : `是（${formatZoned(until, timeZone)} 恢复）`
  return row.status === GOODS_STATUS.onSale && Number(row.quantity) <= 0 ? '是' : '否'
}

export function goodsSheet(db: Db, shopId: string, now: number, timeZone: string): Sheet {
  async function* pages() {
    const [categories, goods] = await Promise.all([listCategories(db, shopId), allGoods(db, shopId)])
    const names = new Map(categories.map((c) => [c._id, c.name]))
    for (let i = 0; i < goods.length; i += PAGE) {
      yield goods.slice(i, i + PAGE).map((row): Cell[] => [
        names.get(row.category_id) ?? '',
        row.name,
        row.barcode,
        Number(row.price),
        Number(row.original_price),
        Number(row.quantity),
        row.weight === null ? '' : Number(row.weight),
        GOODS_STATUS_WORDS[row.status] ?? '',
        soldOutWords(row, now, timeZone),
      ])
    }
  }
  const widths: Partial<Record<(typeof GOODS_COLUMNS)[number], number>> = { 商品名称: 36, 条形码: 16 }
  return {
    name: '商品',
    columns: GOODS_COLUMNS.map((header) => ({ header, width: widths[header], money: header === '价格（元）' || header === '原价（元）' })),
    pages: pages(),
  }
}
