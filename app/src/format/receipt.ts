import { orderMoney } from '@contract/order'
import { useAppStore, useUserStore } from '@/store'
import { fenToYuanFixed } from '@contract/money'
import { formatDayTime, formatTime } from '@/format/time'
import { ORDER_STATUS, type OrderRecord } from '@contract/order'
import type { ShopInfo } from '@contract/shop'

// A 58 mm receipt of an order, printed through the browser's print dialog.

const PRINT_KEY = 'printSettings'

export interface PrintSettings {
  /** print each order as it is accepted, while the app is in the foreground */
  autoPrint: boolean
}

export function loadPrintSettings(): PrintSettings {
  try {
    return { autoPrint: false, ...(JSON.parse(localStorage.getItem(PRINT_KEY) ?? '{}') as Partial<PrintSettings>) }
  } catch {
    return { autoPrint: false }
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

/** The receipt as a page of its own: customer and shop texts are escaped, never markup. */
export function receiptHtml(order: OrderRecord, shop: ShopInfo): string {
  const money = orderMoney(order)
  const user = order.user ?? {}
  const goods = (order.goods ?? []) as { name: string; count: number; price: number }[]
  const row = (label: string, value: string) => `<div class="row"><span>${escape(label)}</span><span>${escape(value)}</span></div>`
  return `<!doctype html><html><head><meta charset="utf-8"><title>#${escape(order.index)}</title><style>
@page { size: 58mm auto; margin: 0 }
body { width: 58mm; margin: 0; padding: 2mm 3mm; box-sizing: border-box; font: 12px/1.5 sans-serif; color: #000 }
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
${row('商品小计', fenToYuanFixed(money.subtotal))}
${row('包装费', fenToYuanFixed(Number(order.package_fee) || 0))}
${row('配送费', String(order.delivery_fee ?? 0))}
${row('优惠', `-${fenToYuanFixed(money.promotion)}`)}
<div class="row big"><span>实付</span><span>￥${escape(fenToYuanFixed(money.paid))}</span></div>
<hr>
<div class="big">${escape(user.contact_name)} ${escape(user.contact_mobile)}</div>
<div>${escape(user.name)} ${escape(user.address)}</div>
</body></html>`
}

/** Opens the print dialog for the order's receipt, from a frame of its own so the app stays as it is. */
export function printReceipt(order: OrderRecord) {
  const frame = document.createElement('iframe')
  frame.setAttribute('aria-hidden', 'true')
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0'
  frame.srcdoc = receiptHtml(order, useUserStore().shopInfo)
  frame.onload = () => {
    const view = frame.contentWindow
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
