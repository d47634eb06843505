/*
 * Mounts the goods editor with its cloud calls, toasts, navigation and page lifecycle replaced by
 * mocks, then drives it through its inputs and buttons. mountEditor prepares the stores, the page
 * query and the category answer before mounting; the tests then submit and look at the last toast
 * and at what was sent. The mocks are shared by the tests, so their recorded calls are cleared
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import GoodsEditor from '@/components/goods/GoodsEditor.vue'
import { useUserStore } from '@/store'
import { openGoodsEditor } from '@/components/goods/goodsCalls'

/**
 * Hoisted because vi.mock factories are moved above the imports; an ordinary const would not be
 * initialised yet when the factory runs.
 */
const callFunction = vi.hoisted(() => vi.fn())
vi.mock('@/api/cloud', () => ({ callFunction, uploadFile: vi.fn() }))
const toast = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/platform/toast', () => ({ toast }))
/**
 * Holds the update callback the editor passes when it opens the product library, so a test can
 * play the library's choice by calling it.
 */
const library = vi.hoisted(() => ({ update: undefined as undefined | ((record: Record<string, unknown>) => void) }))
const nav = vi.hoisted(() => ({
  back: vi.fn(),
  open: vi.fn(),
  openWithChannel: vi.fn(async (_path: string, options: { events: { update: (r: Record<string, unknown>) => void } }) => {
    library.update = options.events.update
  }),
}))
vi.mock('@/platform/navigation', () => nav)
const query = vi.hoisted(() => ({ value: {} as Record<string, string> }))
// The handler runs in a microtask and reads query.value at that moment, so the query has to be set
// before mounting, and the result shows only after promises are flushed.
vi.mock('@/platform/lifecycle', () => ({ onLoad: (handler: (q: object) => void) => queueMicrotask(() => handler(query.value)), onBackPress: vi.fn() }))
vi.mock('@/components/AppNavBar.vue', () => ({ default: { props: ['title'], template: '<div>{{ title }}</div>' } }))

async function mountEditor(mode: 'add' | 'update', goods?: Record<string, unknown>, opened: Record<string, string> = {}) {
  const pinia = createPinia()
  createApp({}).use(pinia)
  // Makes this pinia the active one, so stores can be used here outside a component. The same
  // instance goes to mount, which is how the editor sees the shop and the goods stored beforehand.
  setActivePinia(pinia)
  useUserStore().set('shopInfo', { _id: 's1' })
  query.value = opened
  // the list opens the editor: the record goes to the goods store, its id into the query
  if (goods) {
    await openGoodsEditor(goods as never)
    // Takes the query from the navigation call openGoodsEditor has just made, so the editor loads
    // with what the list really passes on.
    query.value = nav.open.mock.calls.at(-1)![1]
  }
  // Answers the category request made on mounting. It is the first cloud call, so a count of 1 in
  // the tests below means that nothing was submitted.
  callFunction.mockResolvedValueOnce({ code: 0, list: [{ id: 'c1', name: '啤酒' }] })
  const wrapper = mount(GoodsEditor, { props: { mode }, global: { plugins: [pinia] } })
  await flushPromises()
  return wrapper
}

const submit = async (wrapper: Awaited<ReturnType<typeof mountEditor>>) => {
  // The button has this same text in add and update mode, so one helper serves both.
  await wrapper.findAll('button').find((b) => b.text() === '确定添加')!.trigger('click')
  await flushPromises()
}
const input = (wrapper: Awaited<ReturnType<typeof mountEditor>>, placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)

beforeEach(() => vi.clearAllMocks())

describe('goods editor', () => {
  it('checks name, pictures, category and price in that order; a library product fills only its fields', async () => {
    const wrapper = await mountEditor('add')
    expect((input(wrapper, '0-99999').element as HTMLInputElement).value).toBe('999')
    await submit(wrapper)
    expect(toast).toHaveBeenLastCalledWith('请输入商品名称')
    await wrapper.findAll('button').find((b) => b.text() === '搜索建品')!.trigger('click')
    // Typed before the library answers, to show that a record without this field leaves the user's
    // entry alone.
    await input(wrapper, '店内自定义编码,如SKU码').setValue('SKU-1')
    library.update!({ _id: 'p1', name: '青岛啤酒 500ml', barcode: '6910005000012', gallery: ['/catalogue/picture/6910005000012.svg'], cover: 'x' })
    await flushPromises()
    expect((input(wrapper, '请输入商品名称').element as HTMLInputElement).value).toBe('青岛啤酒 500ml')
    expect((input(wrapper, '店内自定义编码,如SKU码').element as HTMLInputElement).value).toBe('SKU-1')
    await submit(wrapper)
    // Name and pictures now come from the library record, so the check moves on to the first thing
    // still lacking, the category.
    expect(toast).toHaveBeenLastCalledWith('请选择商品分类')
    expect(callFunction).toHaveBeenCalledTimes(1)
  })

  it('opens a goods with its prices in yuan and sends them back in yuan', async () => {
    // Stored prices are fen and the form holds yuan text: 1250 becomes '12.5' and 1500 becomes
    // '15'. Numbers travel as strings, a null weight as an empty one, and status is not sent.
    const goods = { _id: 'g1', name: '百威', gallery: ['/files/a.png'], category_id: 'c1', barcode: '', sn: '', price: 1250, original_price: 1500, quantity: 3, weight: null, status: 1, age_restricted: true, stock_alert: 2 }
    const wrapper = await mountEditor('update', goods)
    expect(wrapper.text()).toContain('啤酒')
    callFunction.mockResolvedValueOnce({ code: 0 })
    await submit(wrapper)
    expect(callFunction).toHaveBeenLastCalledWith(
      'store/goods.update',
      { _id: 'g1', name: '百威', gallery: ['/files/a.png'], category_id: 'c1', barcode: '', original_price: '15', price: '12.5', quantity: '3', weight: '', sn: '', stock_alert: '2', age_restricted: true },
      { title: '请求中...' },
    )
    expect(toast).toHaveBeenLastCalledWith('编辑成功')
    expect(nav.back).toHaveBeenCalled()
  })

  // The fields override a valid goods. The first row breaks both name and pictures, so its message
  // also proves the order of the checks; in the second, 12.50 yuan original is below the 15.00
  // price.
  it.each([
    [{ name: '   ', gallery: [] }, '请输入商品名称'],
    [{ price: 1500, original_price: 1250 }, '商品原价不能低于商品现价'],
  ])('%j is refused with %s and nothing is sent', async (fields, message) => {
    const goods = { _id: 'g1', name: '百威', gallery: ['/files/a.png'], category_id: 'c1', barcode: '', sn: '', price: 1250, original_price: 1500, quantity: 3, weight: null, status: 1, ...fields }
    const wrapper = await mountEditor('update', goods)
    await submit(wrapper)
    expect(toast).toHaveBeenLastCalledWith(message)
    expect(callFunction).toHaveBeenCalledTimes(1)
  })

  it('opened by a reload, without the list that handed it the goods, goes back and sends nothing', async () => {
    // The query has the id, but no goods was put into this fresh store, as after a reload that
    // empties memory.
    await mountEditor('update', undefined, { _id: 'g1' })
    expect(toast).toHaveBeenCalledWith('请重新选择商品')
    expect(nav.back).toHaveBeenCalled()
    expect(callFunction).not.toHaveBeenCalledWith('store/goods.update', expect.anything(), expect.anything())
  })
})
