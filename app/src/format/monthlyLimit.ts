import { formatTime } from '@/format/time'
import type { ShopInfo } from '@contract/shop'

/** The red line under a field the server lets change once a month, from the count it keeps. */
export function monthlyLimitText(shop: ShopInfo, field: 'name' | 'logo', limit = 1, now = Date.now()): string {
  const entry = (shop.change_counts as Record<string, { month?: string; count?: number }> | undefined)?.[field]
  const used = entry?.month === formatTime(now, 'yyyy-MM-dd').slice(0, 7) ? Number(entry.count) || 0 : 0
  return `本月已修改${used}次，剩余${Math.max(limit - used, 0)}次操作机会`
}
