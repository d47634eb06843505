import { fenToYuan } from '@contract/money'
import { formatTime } from '@/format/time'

// The texts of the business hub and its tools, as pure rules.

/** The income figure: yuan without "￥", or "暂无" when there is none. */
export function incomeText(amount: unknown): string {
  const fen = Number(amount)
  return fen ? fenToYuan(fen) : '暂无'
}

export function countText(count: unknown): string {
  const n = Number(count)
  return n ? String(n) : '暂无'
}

export interface ReviewView {
  rate: string
  delivery: string
  date: string
}

/** A review cell's small line: the rating with one decimal, the delivery verdict, the date. */
export function reviewView(review: { shop_rate?: unknown; rider_rate?: unknown; _add_time?: number }): ReviewView {
  return {
    rate: (Number(review.shop_rate) || 0).toFixed(1),
    delivery: Number(review.rider_rate) === 1 ? '满意' : '不满意',
    date: formatTime(review._add_time, 'yyyy.MM.dd'),
  }
}

/** What showing or hiding a banner asks first. */
export function showConfirmText(isShow: boolean): string {
  return `确定设置为${isShow ? '非展示' : '展示'}海报吗？`
}
