import { ALL_DAY_SLOT, hoursOf } from '@contract/hours'
import { reviewStage, tradingStateAt, type ShopInfo } from '@contract/shop'
import { shopMinute, shopWeekday } from '@/format/time'

// The one-line summaries the mine page and the settings hubs show, read live from `shopInfo`.

/** Trading now by the same rule the server refuses orders by: closed or outside the hours takes none. */
export function tradingState(shop: ShopInfo, now = Date.now()): { trading: boolean; label: string; note: string } {
  return tradingStateAt(shop, shopWeekday(now), shopMinute(now)) === 'open'
    ? { trading: true, label: '营业中', note: '当前正常接单' }
    : { trading: false, label: '未营业', note: '当前无法接单' }
}

export function certificationSummary(shop: ShopInfo): string {
  return reviewStage(shop.auth_status) === 'approved' ? '已认证' : '未认证'
}

/** The slots the shop trades in, its defaults until the hours are first saved. */
export function hoursSummary(shop: ShopInfo): string {
  const hours = hoursOf(shop)
  const slots = hours.business_time_type === 0 ? [ALL_DAY_SLOT] : hours.business_time
  return slots.map(([start, end]) => `${start}-${end}`).join(' ')
}

export function invoiceSummary(shop: ShopInfo): string {
  const invoice = shop.invoice as { value?: unknown; value2?: unknown } | undefined
  if (!invoice) return ''
  if (Number(invoice.value) === 0) return '不支持开具发票'
  if (Number(invoice.value2) === 1) return '人工开具电子发票'
  if (Number(invoice.value2) === 2) return '纸质发票'
  return ''
}

/** "每15分钟最多10单", or "不限". */
export function orderLimitSummary(shop: ShopInfo): string {
  const count = Number(shop.order_limit?.count) || 0
  return count ? `每${shop.order_limit?.minutes ?? 15}分钟最多${count}单` : '不限'
}

export function pickingTimeSummary(shop: ShopInfo): string {
  const minutes = Number(shop.package_time)
  return minutes ? `${minutes}分钟` : '平台计算'
}

/** The first customer-service phone; the application stores a single text. */
export function firstPhone(shop: ShopInfo): string {
  const phones: unknown = shop.contact_mobile
  if (Array.isArray(phones)) return String(phones[0] ?? '')
  return typeof phones === 'string' ? phones : ''
}
