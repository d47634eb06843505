/*
 * Mounts the conversation page against a scripted cloud layer to check refused sends, sender
 * captions and read marking, then tests the bubble stamps as a plain function. Each screen test
 * hands openConversation a map from function name to answer, and the page's load hooks are run by
 * hand once it is mounted. The pinia created there is made active, so a store fetched in a test
 * body is the one the page reads. Promises have to be flushed after each action before the text or
 * the recorded calls can be trusted.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { reactive } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { conversationKey } from '@contract/chat'
import Conversation from '@/pages/message/detail.vue'
import { bubbleStamps } from '@/pages/message/chatView'
import { chatUnread, setChatUnread } from '@/components/chat/chatUnread'
import { SCREEN_KEY } from '@/platform/lifecycle'
import type { Screen } from '@/platform/navigation'
import { useChatStore, useUserStore } from '@/store'

/**
 * vi.mock factories run before ordinary module code, so what they use must be hoisted too. Tests
 * build refusals from this same CloudError, which makes them instances of the class the page
 * imports.
 */
const cloud = vi.hoisted(() => ({ callFunction: vi.fn(), CloudError: class extends Error {} }))
vi.mock('@/api/cloud', () => cloud)
vi.mock('@/platform/navigation', () => ({ back: vi.fn() }))
// the kit's nav bar measures itself on timers that would outlive the test's window
vi.mock('@/components/AppNavBar.vue', () => ({ default: { props: ['title'], render: () => null } }))

// Each screen is attached to document.body, so without unmounting, one test's page would still be
// live during the next.
enableAutoUnmount(afterEach)

const SHOP_USER = 'shop-user'
const CUSTOMER = 'customer-1'
const CHAT_ID = conversationKey(SHOP_USER, CUSTOMER)
const fromCustomer = (id: string, message: string, at: number) => ({ _id: id, chat_id: CHAT_ID, from_uid: CUSTOMER, to_uid: SHOP_USER, message, is_read: false, _add_time: at })

/** The conversation screen, opened and on top; `answers` stands in for the server, by function. */
async function openConversation(answers: Record<string, (data: any) => unknown>) {
  // The pinia must be active before useUserStore is called outside a component, and the shop and
  // user must be in place before the page mounts.
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().set('shopInfo', { _id: 'shop-1', user_id: SHOP_USER })
  useUserStore().set('userInfo', { _id: SHOP_USER })
  // An answer that returns an Error makes the call reject. A function missing from the map gives
  // undefined, which spreads to nothing, so the page sees a bare { code: 0 }.
  cloud.callFunction.mockImplementation(async (name: string, data: unknown) => {
    const answer = answers[name]?.(data)
    if (answer instanceof Error) throw answer
    return { code: 0, ...(answer as object) }
  })
  // The hook arrays start empty; the page finds this object through SCREEN_KEY and adds its
  // handlers during setup.
  const screen = reactive({ id: 1, path: '/pages/message/detail', query: {}, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] }, mounted: true, shown: true }) as unknown as Screen
  const wrapper = mount(Conversation, { global: { plugins: [pinia], provide: { [SCREEN_KEY as symbol]: screen } }, attachTo: document.body })
  // Runs after mount because the load handlers don't exist earlier. The query names the customer
  // as the other side of the chat.
  screen.hooks.load.forEach((handler) => handler({ receiver_id: CUSTOMER, chat_type: 'user' }))
  await flushPromises()
  return wrapper
}

async function write(wrapper: Awaited<ReturnType<typeof openConversation>>, text: string) {
  await wrapper.find('textarea').setValue(text)
  // If no button has the exact label, find gives undefined and the trigger throws, so a missing
  // button fails the test here.
  await wrapper.findAll('button').find((b) => b.text() === '发送')!.trigger('click')
  await flushPromises()
}

describe('the conversation screen', () => {
  const page = () => ({ rows: [], receiver: { nickname: '王先生' } })

  test('a reply the server refuses says "发送失败"; "重发" sends it again, and once taken the warning goes', async () => {
    // Read each time the fake server answers, so flipping it changes the outcome of the next send
    // without reopening the page.
    let refuse = true
    const sends: unknown[] = []
    const wrapper = await openConversation({
      'store/chat.getMessageList': page,
      'store/chat.sendMessage': (data) => {
        sends.push(data)
        return refuse ? new cloud.CloudError('发送太频繁，请稍后再试') : { data: { ...data, _id: 'm-1' } }
      },
    })
    await write(wrapper, '马上到')
    expect(wrapper.text()).toContain('发送失败')
    refuse = false
    await wrapper.findAll('button').find((b) => b.text() === '重发')!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('发送失败')
    // One refused attempt and one retry; a page that also resent by itself would make more.
    expect(sends).toHaveLength(2)
    // the screen's own bookkeeping never reaches the server
    expect(Object.keys(sends[1] as object).sort()).toEqual(['_add_time', 'appid', 'chat_id', 'chat_type', 'from_uid', 'is_read', 'is_revoke', 'message', 'state', 'to_uid', 'type'])
  })

  test("a staff member's answer names them; the owner's names nobody", async () => {
    // Both rows come from the shop's user id and differ only in sent_by. The row whose sent_by id
    // equals SHOP_USER is the owner's and gets no caption.
    const fromShop = (id: string, message: string, sent_by: { _id: string; name: string }) => ({ _id: id, chat_id: CHAT_ID, from_uid: SHOP_USER, to_uid: CUSTOMER, message, is_read: false, _add_time: Date.now(), sent_by })
    const wrapper = await openConversation({
      'store/chat.getMessageList': () => ({ ...page(), rows: [fromShop('m-1', '马上送到', { _id: 'staff-1', name: '王小明' }), fromShop('m-2', '已出发', { _id: SHOP_USER, name: '李老板' })] }),
    })
    expect(wrapper.findAll('.chat-sender').map((caption) => caption.text())).toEqual(['王小明'])
  })

  test('a message pushed into the open conversation is marked read there, and the badge follows the server', async () => {
    const reads: unknown[] = []
    // The comma expression records the request, then answers with an unread count of 0.
    await openConversation({ 'store/chat.getMessageList': page, 'store/chat.markRead': (data) => (reads.push(data), { unread: 0 }) })
    // Starts at 3 so that taking one message off locally would leave 2; only adopting the server's
    // count gives 0.
    setChatUnread(3)
    const store = useChatStore()
    // Assigns a new array, as a push would. The list was opened with no rows, so the new message
    // ends up at index 0.
    store.set('dataList', [...store.dataList, fromCustomer('m-9', '到哪了', Date.now())])
    await flushPromises()
    expect(reads).toEqual([{ receiver_id: CUSTOMER }])
    expect(chatUnread.value).toBe(0)
    expect(store.dataList[0]!.is_read).toBe(true)
  })
})

test('bubble times: one stamp per group of messages within five minutes of its first; older days show their date', () => {
  // The instants carry an explicit +08:00 offset, and the expected stamps are clock times in that
  // same offset.
  const now = Date.parse('2026-12-24T12:00:00+08:00')
  const at = (text: string) => ({ _add_time: Date.parse(`${text}+08:00`) })
  // 09:00 opens a group, and 09:05:00, exactly five minutes later, still belongs to it. 09:05:01
  // is one second too late and opens a new group stamped 09:05, although it follows its neighbour
  // by a second. 09:09 falls within five minutes of that new start, so it stays blank.
  const times = ['2026-12-23T21:05:00', '2026-12-24T09:00:00', '2026-12-24T09:03:00', '2026-12-24T09:05:00', '2026-12-24T09:05:01', '2026-12-24T09:09:00']
  expect(bubbleStamps(times.map(at), now)).toEqual(['2026-12-23 21:05', '09:00', '', '', '09:05', ''])
})
