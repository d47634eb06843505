/*
 * Checks the rules that chat rests on: the conversation key, row titles, input height, message
 * order, article clean-up and the handling of a chat push. Most are plain functions compared with
 * fixed results. The push cases run the real handlers over a real chat store and unread counter,
 * with navigation and notifications mocked.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * currentPath reads nav.path at each call, so a case changes the current screen by assigning it.
 */
const nav = vi.hoisted(() => ({ path: '/pages/message/detail', open: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ currentPath: () => nav.path, open: nav.open }))
const notify = vi.hoisted(() => ({ showLocalNotification: vi.fn(), playNewOrderSound: vi.fn(), startNotifications: vi.fn() }))
vi.mock('@/platform/notify', () => notify)

import { conversationKey, sha256Hex } from '@contract/chat'
// the path the server imports the same rule by
import { conversationKey as serverConversationKey } from '../../contract/chat.ts'
import { chatTitle, inputHeight, mergeById, shownMessages } from '@/pages/message/chatView'
import { sanitizeArticle } from '@/ui/sanitize'
import { chatUnread, setChatUnread } from '@/components/chat/chatUnread'
import { handleClick, handleReceive } from '@/launch/pushHandler'
import { useChatStore } from '@/store'

const nodeSha = (text: string) => createHash('sha256').update(text).digest('hex')

describe('conversation key', () => {
  // The lengths sit at SHA-256 block edges: padding takes at least 9 bytes, so 55 bytes still fit
  // one 64-byte block, 56 need a second, and 64 fill a block before any padding. The last text
  // checks that multi-byte characters, a surrogate pair included, are hashed as UTF-8.
  test.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'a'.repeat(1000), '好邻居酒水,😀'])('SHA-256 of %j matches Node', (text) => {
    expect(sha256Hex(text)).toBe(nodeSha(text))
  })

  test('both sides get the same key, whichever id comes first', () => {
    const [shopUser, customer] = ['f3a9c2e1b4d5a6c7e8f90a1b', '0a1b2c3d4e5f60718293a4b5']
    // The ids are put in order before hashing: '0a1b…' sorts before 'f3a9…', so the customer comes
    // first here whichever way the arguments are passed.
    const expected = `single_${nodeSha(`${customer},${shopUser}`)}`
    expect(conversationKey(shopUser, customer)).toBe(expected)
    expect(conversationKey(customer, shopUser)).toBe(expected)
    expect(serverConversationKey(customer, shopUser)).toBe(expected)
  })
})

test.each([
  [{ nickname: 'N', mobile: '13912345678' }, 'N(尾号5678)'],
  [{ nickname: '王先生', mobile: '13800001111' }, '王先生(尾号1111)'],
  [{ nickname: '李女士', mobile: '' }, '李女士'],
])('the row of %j is titled %s', (user, title) => {
  expect(chatTitle(user)).toBe(title)
})

test.each([
  [1, 22, 40, 26],
  [3, 66, 26, 64],
  [4, 88, 64, 86],
  [5, 110, 86, 86],
  [1, 22, 86, 26],
])('%i lines with a %i px content height (input %i px) give %i px', (lines, content, current, expected) => {
  // Three and four lines give the content height less 2 (66 to 64, 88 to 86). A fifth line keeps
  // the current 86, and a single line returns to 26 even from 86.
  expect(inputHeight(lines, content, current)).toBe(expected)
})

describe('messages shown', () => {
  const key = 'single_a'
  const m = (_id: string, at: number, chat_id = key) => ({ _id, chat_id, _add_time: at })

  test('in ascending time, whatever order they arrived in, with the sent ones, and only this conversation', () => {
    const dataList = [m('c', 300), m('a', 100), m('x', 50, 'single_other'), m('b', 200)]
    // A message just sent has no _id and an empty chat_id, yet it must be shown. Its time of 250
    // places it between b and c.
    const sent: { _id?: string; chat_id: string; _add_time: number }[] = [{ chat_id: '', _add_time: 250 }]
    expect(shownMessages(dataList, sent, key).map((x) => x._id ?? 'sent')).toEqual(['a', 'b', 'sent', 'c'])
  })

  test('an older page joins by _id: a message held already stays once', () => {
    // The two pages overlap in b, as happens when an older page reaches into messages already
    // held.
    const merged = mergeById([m('b', 200), m('c', 300)], [m('a', 100), m('b', 200)])
    expect(shownMessages(merged, [], key).map((x) => x._id)).toEqual(['a', 'b', 'c'])
  })
})

describe('article sanitiser', () => {
  test('drops scripts, handlers and javascript: links, keeps pictures, links and formatting', () => {
    const html = sanitizeArticle(
      '<p onclick="alert(1)"><strong>提现</strong>说明</p><script>alert(2)</script><img src="/files/a.png" onerror="alert(3)"><a href="javascript:alert(4)">坏链接</a><a href="https://help.example.com/x">帮助</a><iframe src="https://evil.example"></iframe>',
    )
    // Matching alert as well proves that the script's body went with its tag, instead of staying
    // behind as text.
    expect(html).not.toMatch(/script|onerror|onclick|javascript:|iframe|alert/i)
    const doc = new DOMParser().parseFromString(html, 'text/html')
    expect(doc.querySelector('strong')?.textContent).toBe('提现')
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('/files/a.png')
    // The source link has no rel, so noopener must come from the sanitiser.
    expect(doc.querySelector('a[href="https://help.example.com/x"]')?.getAttribute('rel')).toContain('noopener')
    // Dropping a javascript: address keeps the words of the link.
    expect(doc.body.textContent).toContain('坏链接')
  })
})

describe('a chat push', () => {
  beforeEach(() => {
    localStorage.clear()
    setActivePinia(createPinia())
    vi.clearAllMocks()
    // Starting from 2 shows that a push adds to the count instead of setting it.
    setChatUnread(2)
  })
  const push = { type: 'chat', data: { _id: 'm1', chat_id: 'single_other', from_uid: 'customer-9', message: '能不能快点', _add_time: 1 }, title: '王先生', content: '能不能快点' }

  test('while a conversation is open, even another one: no notification, but it joins dataList and the unread count', () => {
    nav.path = '/pages/message/detail'
    handleReceive(push)
    expect(notify.showLocalNotification).not.toHaveBeenCalled()
    // The store takes messages of other conversations too; shownMessages filters by key when they
    // are displayed.
    expect(useChatStore().dataList.map((x) => x._id)).toEqual(['m1'])
    expect(chatUnread.value).toBe(3)
  })

  test('on the workbench it notifies with the nickname and text; a tap opens the sender’s conversation', () => {
    nav.path = '/pages/index/index'
    handleReceive(push)
    expect(notify.showLocalNotification).toHaveBeenCalledWith(expect.objectContaining({ title: '王先生', content: '能不能快点' }))
    handleClick(push)
    // The sender's from_uid becomes the receiver_id, since a reply goes back to that person.
    expect(nav.open).toHaveBeenCalledWith('/pages/message/detail', { receiver_id: 'customer-9' })
  })
})
