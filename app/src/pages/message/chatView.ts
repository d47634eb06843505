import type { ChatMessage, ChatUser } from '@contract/chat'
import { formatTime, shopDay } from '@/format/time'

export const DEFAULT_HEAD = '/static/head.png'
export const INPUT_LINE_HEIGHT = 26
const INPUT_MAX_CONTENT = 100

/** A row's title: the nickname and the mobile number's last four digits, N(尾号5678). */
export function chatTitle(user: Partial<ChatUser> | undefined): string {
  const nickname = user?.nickname ?? ''
  return user?.mobile ? `${nickname}(尾号${user.mobile.slice(7)})` : nickname
}

/**
 * The input's height for a line count and content height: one line is 26 px, more lines follow
 * the content (less 2 px) up to 100 px, beyond which the text scrolls inside the input.
 */
export function inputHeight(lineCount: number, contentHeight: number, current: number): number {
  if (lineCount <= 1) return INPUT_LINE_HEIGHT
  if (contentHeight <= INPUT_MAX_CONTENT) return contentHeight - 2
  return current
}

type Shown = Pick<ChatMessage, '_add_time'> & { _id?: string; chat_id?: string }

/** The messages of one conversation, oldest first, with those sent from the screen. */
export function shownMessages<T extends Shown>(dataList: T[], sent: T[], chatId: string): T[] {
  return [...dataList.filter((m) => m.chat_id === chatId), ...sent].sort((a, b) => Number(a._add_time) - Number(b._add_time))
}

/** Older messages join the list by `_id`: one already held is kept once. */
export function mergeById<T extends { _id?: string }>(list: T[], rows: T[]): T[] {
  const known = new Set(list.map((m) => m._id).filter(Boolean))
  return [...list, ...rows.filter((m) => !m._id || !known.has(m._id))]
}

/** Messages within this time of a stamped one share its stamp. */
export const STAMP_GROUP_MS = 5 * 60 * 1000

/**
 * The time stamp above each message ('' for none): one per group of messages within five
 * minutes of the group's first. Today's show the time alone; older ones their date too.
 */
export function bubbleStamps(messages: Pick<ChatMessage, '_add_time'>[], now = Date.now()): string[] {
  const today = shopDay(now).start
  let stamped = -Infinity
  return messages.map((m) => {
    const at = Number(m._add_time)
    if (at - stamped <= STAMP_GROUP_MS) return ''
    stamped = at
    const time = formatTime(at, 'hh:mm')
    return at >= today ? time : `${formatTime(at, 'yyyy-MM-dd')} ${time}`
  })
}
