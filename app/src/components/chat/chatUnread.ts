import { ref } from 'vue'
import { callFunction } from '@/api/cloud'
import { hasValidToken, onTokenChange } from '@/platform/session'

/** The shop's unread customer messages, shown on the "消息" tab. */
export const chatUnread = ref(0)

export function setChatUnread(total: unknown) {
  chatUnread.value = Math.max(0, Number(total) || 0)
}

/** A pushed customer message: counted until the server's next figure. */
export function countPushedMessage() {
  chatUnread.value += 1
}

/** Asks the server for the figure, without a loading text or a failure toast. */
export async function refreshChatUnread() {
  if (!hasValidToken()) return
  try {
    const answer = await callFunction('store/chat.getList', { page: 1 }, { silent: true })
    setChatUnread(answer.unread)
  } catch {
    // the badge keeps its figure; the list screen reports failures
  }
}

/** Follows the session and the app's return to the foreground. */
export function startChatUnread() {
  onTokenChange(({ token }) => {
    if (token) void refreshChatUnread()
    else setChatUnread(0)
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void refreshChatUnread()
  })
  // after the first screen's own load, which a start should not wait behind
  setTimeout(() => void refreshChatUnread(), 1000)
}
