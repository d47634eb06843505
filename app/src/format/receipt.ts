import { formatYuan, parseYuan } from '@contract/money'
import { orderMoney } from '@contract/order'
import { useAppStore, useUserStore } from '@/store'
import { fenToYuanFixed } from '@contract/money'
import { formatDayTime, formatTime } from '@/format/time'
import { ORDER_STATUS, type OrderRecord } from '@contract/order'
import type { ShopInfo } from '@contract/shop'

// A receipt of an order on a 58 mm (or 80 mm) roll, printed through the browser's print dialog.

const PRINT_KEY = 'printSettings'

/** Widths of the receipt rolls, mm. */
export const PAPER_WIDTHS = [58, 80] as const
export type PaperWidth = (typeof PAPER_WIDTHS)[number]

export interface PrintSettings {
  /** print each order as it is accepted, while the app is in the foreground */
  autoPrint: boolean
  paper: PaperWidth
}

const DEFAULT_SETTINGS: PrintSettings = { autoPrint: false, paper: 58 }

export function loadPrintSettings(): PrintSettings {
  try {
    const saved = { ...DEFAULT_SETTINGS, ...(JSON.parse(localStorage.getItem(PRINT_KEY) ?? '{}') as Partial<PrintSettings>) }
    return PAPER_WIDTHS.includes(saved.paper) ? saved : { ...saved, paper: DEFAULT_SETTINGS.paper }
  } catch {
    return { ...DEFAULT_SETTINGS }
  }
}

export function savePrintSettings(settings: PrintSettings) {
  localStorage.setItem(PRINT_KEY, JSON.stringify(settings))
}

export function hasBluetooth(): boolean {
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator
}

const escape = (text: unknown) =>
  String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const MM_PER_PX = 25.4 / 96
/** Long enough for a receipt of many goods until the printed frame has been measured. */
const UNMEASURED_MM = 297

/**
 * The page of a roll: its width and the receipt's own height. A page size needs both lengths
 * ("58mm auto" is no size at all, and the browser falls back to Letter).
 */
export function pageRule(paper: PaperWidth, heightPx?: number): string {
  const height = heightPx ? Math.ceil(heightPx * MM_PER_PX) + 2 : UNMEASURED_MM
  return `@page { size: ${paper}mm ${height}mm; margin: 0 }`
}

/** The delivery fee is yuan on the order; the receipt prints it like every other amount. */
function deliveryFeeFen(order: OrderRecord): number {
  const fee = parseYuan(Number(order.delivery_fee) || 0)
  return fee.ok ? fee.fen : 0
}

/**
 * The receipt as a page of its own, with the order card's sums: customer and shop texts are
 * escaped, never markup.
 */
export function receiptHtml(order: OrderRecord, shop: ShopInfo, paper: PaperWidth = 58): string {
  const money = orderMoney(order)
  const user = order.user ?? {}
  const goods = (order.goods ?? []) as { name: string; count: number; price: number }[]
  const row = (label: string, value: string, big = false) => `<div class="row${big ? ' big' : ''}"><span>${escape(label)}</span><span>${escape(value)}</span></div>`
  return `<!doctype html><html><head><meta charset="utf-8"><title>#${escape(order.index)}</title><style id="page">${pageRule(paper)}</style><style>
body { width: ${paper}mm; margin: 0; padding: 2mm 3mm; box-sizing: border-box; font: ${paper === 80 ? 14 : 12}px/1.5 sans-serif; color: #000 }
h1 { font-size: 16px; text-align: center; margin: 0 }
.index { font-size: 22px; font-weight: bold; text-align: center }
.row { display: flex; justify-content: space-between; gap: 4px }
hr { border: 0; border-top: 1px dashed #000; margin: 4px 0 }
.big { font-size: 14px; font-weight: bold }
.advance { font-size: 16px; font-weight: bold; text-align: center; border: 1px solid #000; margin: 2px 0 }
</style></head><body>
<h1>${escape(shop.name)}</h1>
<div class="index">#${escape(order.index)}</div>
${order.is_advance ? `<div class="advance">预订单 ${escape(formatDayTime(order.plan_arrived_time))}送达</div>` : ''}
<div>下单时间：${escape(`${formatTime(order._add_time, 'yyyy-MM-dd')} ${formatTime(order._add_time, 'hh:mm')}`)}</div>
<div>预计送达：${escape(formatTime(order.plan_arrived_time, 'hh:mm'))}</div>
<div>单号：${escape(order.out_trade_no)}</div>
<hr>
${goods.map((g) => row(`${g.name} ×${g.count}`, fenToYuanFixed(g.price * g.count))).join('\n')}
<hr>
${row('小计', fenToYuanFixed(money.subtotal))}
${row('商家活动支出', `-${fenToYuanFixed(money.promotion)}`)}
${row('技术服务费', `-${fenToYuanFixed(money.serviceFee)}`)}
${row('预计收入', `${formatYuan(money.income)}`, true)}
${row('打包费', fenToYuanFixed(money.packageFee))}
${row('顾客支付配送费', fenToYuanFixed(deliveryFeeFen(order)))}
${row('顾客实际支付', `${formatYuan(money.paid)}`, true)}
<hr>
<div class="big">${escape(user.contact_name)} ${escape(user.contact_mobile)}</div>
<div>${escape(user.name)} ${escape(user.address)}</div>
</body></html>`
}

/** Opens the print dialog for the order's receipt, from a frame of its own so the app stays as it is. */
export function printReceipt(order: OrderRecord) {
  const frame = document.createElement('iframe')
  frame.setAttribute('aria-hidden', 'true')
  const { paper } = loadPrintSettings()
  // laid out at the roll's width, out of sight, so that its height can be measured
  frame.style.cssText = `position:fixed;left:-200mm;top:0;width:${paper}mm;height:10px;border:0;visibility:hidden`
  frame.srcdoc = receiptHtml(order, useUserStore().shopInfo, paper)
  frame.onload = () => {
    const view = frame.contentWindow
    const page = frame.contentDocument?.getElementById('page')
    if (page) page.textContent = pageRule(paper, frame.contentDocument!.body.scrollHeight)
    view?.addEventListener('afterprint', () => frame.remove())
    view?.focus()
    view?.print()
    setTimeout(() => frame.remove(), 60_000)
  }
  document.body.appendChild(frame)
}

/**
 * Prints an order's receipt when this phone prints automatically and the app is in view: the
 * order this phone has just accepted, or one the system accepted as it came in. An order
 * another phone of the shop accepted is that phone's to print.
 */
export function printAccepted(order: OrderRecord) {
  if (order.status === ORDER_STATUS.accepted && !Number(order.cancel_time) && useAppStore().isShow && loadPrintSettings().autoPrint) printReceipt(order)
}
