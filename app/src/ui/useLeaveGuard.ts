import { showConfirmDialog } from 'vant'
import { back } from '@/platform/navigation'
import { onBackPress } from '@/platform/lifecycle'

/**
 * Back (the arrow or the phone's key) from an editor whose fields differ from what it opened
 * with asks "放弃修改？" before what was typed is lost. `settle` marks the fields as they now
 * stand as the unchanged ones (after a record has been loaded into them).
 */
export function useLeaveGuard(fields: () => unknown) {
  let opened = JSON.stringify(fields())
  let leaving = false
  onBackPress(() => {
    if (leaving || JSON.stringify(fields()) === opened) return false
    // the browser's back is the phone's back key here: it must open this dialog, not close it
    showConfirmDialog({ message: '放弃修改？', confirmButtonText: '放弃', cancelButtonText: '继续编辑', closeOnPopstate: false }).then(
      () => {
        leaving = true
        back()
      },
      () => undefined,
    )
    return true
  })
  return { settle: () => (opened = JSON.stringify(fields())) }
}
