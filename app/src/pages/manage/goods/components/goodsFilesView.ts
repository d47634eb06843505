/*
 * Turns an import report's counts into one line of Chinese text.
 */
import type { GoodsImportReport } from '@contract/calls/store/goods'

/** "新增 3 个商品，更新 2 个，1 行有误未导入". */
export function importSummary(report: GoodsImportReport): string {
  const loaded = `新增 ${report.added} 个商品，更新 ${report.updated} 个`
  // An absent `moreErrors` adds 0; a zero sum drops the failed-rows clause.
  const bad = report.errors.length + (report.moreErrors ?? 0)
  return bad ? `${loaded}，${bad} 行有误未导入` : loaded
}
