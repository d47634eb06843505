import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Picker, Uploader, showToast } from 'vant'
import AuthForm from '@/pages/auth/auth.vue'
import PictureSlot from '@/components/PictureSlot.vue'
import { SCREEN_KEY } from '@/platform/lifecycle'
import type { Screen } from '@/platform/navigation'

const cloud = vi.hoisted(() => ({
  callFunction: vi.fn(),
  callOpenService: vi.fn(),
  uploadFile: vi.fn(),
  logout: vi.fn(),
}))
vi.mock('@/api/cloud', () => cloud)
vi.mock('@/platform/appConfig', () => ({ getAppConfig: () => Promise.resolve({ applyFileCategory: 'cat-apply' }) }))
const nav = vi.hoisted(() => ({ back: vi.fn(), openWithChannel: vi.fn(), quit: vi.fn(), restart: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)
// the kit's nav bar measures itself on timers that would outlive the test's window
vi.mock('@/components/AppNavBar.vue', () => ({ default: { props: ['title'], render: () => null } }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn(({ onClose }) => onClose?.()) }))

// the kit's timers must not outlive the page they measure
enableAutoUnmount(afterEach)

const CATEGORIES = [{ id: 'c1', name: '酒水' }, { id: 'c2', name: '饮料' }]
const ADDRESS = { name: '文三路90号', province: '浙江省', city: '杭州市', district: '西湖区', latitude: 30.27, longitude: 120.16 }

function mountForm() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const screen = reactive({ id: 1, path: '/pages/auth/auth', query: {}, title: '商家入驻', tab: false, component: null, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] }, mounted: true }) as unknown as Screen
  const wrapper = mount(AuthForm, { global: { plugins: [pinia], provide: { [SCREEN_KEY as symbol]: screen } }, attachTo: document.body })
  screen.hooks.load.forEach((handler) => handler({}))
  return wrapper
}

function slot(wrapper: ReturnType<typeof mountForm>, title: string) {
  return wrapper.findAllComponents(PictureSlot).find((item) => item.props('title') === title)!
}

async function choosePicture(wrapper: ReturnType<typeof mountForm>, title: string) {
  await slot(wrapper, title).findComponent(Uploader).props('afterRead')!({ file: new File(['png'], `${title}.png`, { type: 'image/png' }) } as any, { name: '', index: 0 })
  await flushPromises()
}

let uploads = 0
beforeEach(() => {
  vi.clearAllMocks()
  uploads = 0
  cloud.uploadFile.mockImplementation(() => Promise.resolve({ fileID: `/files/${++uploads}.png`, url: '' }))
  cloud.callOpenService.mockResolvedValue({ code: 0, msg: '', result: { words_result: {} } })
  cloud.callFunction.mockImplementation((name: string) =>
    Promise.resolve(name === 'store/select.getCategory' ? { code: 0, msg: '', rows: CATEGORIES } : { code: 0, msg: '', shopInfo: { _id: 's1', auth_status: -1 } }),
  )
})

describe('application form', () => {
  it('answers a fresh form with the missing-fields toast and sends nothing', async () => {
    const wrapper = mountForm()
    await wrapper.find('button').trigger('click')
    expect(showToast).toHaveBeenCalledWith('有未填写的项目，请补全后重新提交')
    expect(cloud.callFunction).not.toHaveBeenCalledWith('store/user.auth', expect.anything(), expect.anything())
  })

  it('recognises only the licence and the card front, uploading to the application category', async () => {
    const wrapper = mountForm()
    await flushPromises()
    for (const title of ['店铺LOGO', '门脸图', '法人身份证背面', '法人手持身份证照']) await choosePicture(wrapper, title)
    expect(cloud.callOpenService).not.toHaveBeenCalled()
    await choosePicture(wrapper, '营业执照')
    await choosePicture(wrapper, '法人身份证正面')
    expect(cloud.callOpenService.mock.calls).toEqual([
      ['ocr/v1/business_license', { url: '/files/5.png' }],
      ['ocr/v1/idcard', { url: '/files/6.png', id_card_side: 'front' }],
    ])
    expect(cloud.uploadFile).toHaveBeenCalledWith(expect.any(File), { needSave: true, category_id: 'cat-apply' })
  })

  it('loads the categories once per visit', async () => {
    const wrapper = mountForm()
    const cell = wrapper.findAll('.van-cell').find((item) => item.text().includes('经营品类'))!
    await cell.trigger('click')
    await flushPromises()
    await cell.trigger('click')
    await flushPromises()
    expect(cloud.callFunction.mock.calls.filter(([name]) => name === 'store/select.getCategory')).toHaveLength(1)
  })

  it('sends the whole application, with the newest licence read, and moves on to the review screen', async () => {
    const wrapper = mountForm()
    const fields = wrapper.findAll('input')
    await fields[0].setValue('西湖小酒馆')
    await fields[1].setValue('王五')
    await fields[2].setValue('13912345678')
    const cell = wrapper.findAll('.van-cell').find((item) => item.text().includes('经营品类'))!
    await cell.trigger('click')
    await flushPromises()
    wrapper.findComponent(Picker).vm.$emit('confirm', { selectedOptions: [{ text: '饮料', value: 'c2' }] })
    await wrapper.findAll('.van-cell').find((item) => item.text().includes('门店地址'))!.trigger('click')
    nav.openWithChannel.mock.calls[0][1].events.update({ ...ADDRESS })
    await flushPromises()
    expect(wrapper.text()).toContain('饮料')
    expect(wrapper.text()).toContain('文三路90号')

    // the first licence's reading arrives after the second's: it is for a picture no longer there
    let firstReading!: (answer: unknown) => void
    cloud.callOpenService
      .mockImplementationOnce(() => new Promise((resolve) => (firstReading = resolve)))
      .mockResolvedValueOnce({ result: { words_result: { 社会信用代码: { words: '91330106MA2B0K7L3T' }, 法人: { words: '王机' }, 单位名称: { words: '新公司' }, 地址: { words: '新地址' } } } })
      .mockResolvedValueOnce({ result: { words_result: { 姓名: { words: '王五' }, 公民身份号码: { words: '330106198806154321' } } } })
    for (const title of ['店铺LOGO', '门脸图', '营业执照', '营业执照', '法人身份证正面', '法人身份证背面', '法人手持身份证照']) await choosePicture(wrapper, title)
    firstReading({ result: { words_result: { 社会信用代码: { words: 'OLD' }, 单位名称: { words: '旧公司' } } } })
    await flushPromises()
    // the engine misread a name: the merchant corrects it under the picture
    const representative = wrapper.find('input[placeholder="法定代表人姓名"]')
    expect((representative.element as HTMLInputElement).value).toBe('王机')
    await representative.setValue('王桐')

    await wrapper.findAll('button').find((item) => item.text() === '提交审核')!.trigger('click')
    await flushPromises()
    const sent = cloud.callFunction.mock.calls.find(([name]) => name === 'store/user.auth')!
    expect(sent[1]).toEqual({
      name: '西湖小酒馆',
      contact_person: '王五',
      contact_mobile: '13912345678',
      category: ['c2'],
      logo: '/files/1.png',
      face: '/files/2.png',
      address: ADDRESS,
      license: '/files/4.png',
      regist_num: '91330106MA2B0K7L3T',
      legal_represative: '王桐',
      company_name: '新公司',
      company_address: '新地址',
      id_card_front: '/files/5.png',
      id_card_back: '/files/6.png',
      id_card_in_hand: '/files/7.png',
      real_name: '王五',
      identity: '330106198806154321',
    })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '提交成功，请等待审核', duration: 3000 }))
    expect(nav.restart).toHaveBeenCalledWith('/pages/auth/audit')
  })

  it('hides the recognised fields until a picture has been read', async () => {
    const wrapper = mountForm()
    await choosePicture(wrapper, '门脸图')
    expect(wrapper.find('input[placeholder="统一社会信用代码"]').exists()).toBe(false)
    expect(wrapper.find('input[placeholder="18位身份证号码"]').exists()).toBe(false)
  })

  // the refusal's own message is shown by the cloud client; an answer short of a field is told here
  it.each([
    ['营业执照', 'refused', '统一社会信用代码', null],
    ['营业执照', 'short of a field', '统一社会信用代码', '未能识别营业执照，请重新上传清晰、完整的照片'],
    ['法人身份证正面', 'refused', '18位身份证号码', null],
    ['法人身份证正面', 'short of a field', '18位身份证号码', '未能识别身份证，请重新上传清晰、完整的照片'],
  ])('a %s reading %s opens its fields for typing', async (title, outcome, placeholder, toast) => {
    const wrapper = mountForm()
    if (outcome === 'refused') cloud.callOpenService.mockRejectedValueOnce(new Error('refused'))
    else cloud.callOpenService.mockResolvedValueOnce({ result: { words_result: { 社会信用代码: { words: '91330106MA2B0K7L3T' }, 姓名: { words: '王五' } } } })
    await choosePicture(wrapper, title)
    const input = wrapper.find(`input[placeholder="${placeholder}"]`)
    expect((input.element as HTMLInputElement).value).toBe('')
    if (toast) expect(showToast).toHaveBeenCalledWith(toast)
    else expect(showToast).not.toHaveBeenCalled()
    // codes read as typed, in upper case
    await input.setValue(placeholder === '18位身份证号码' ? '11010519491231002x' : '91330106ma2b0k7l3t')
    expect((input.element as HTMLInputElement).value).toMatch(/^[0-9A-Z]{18}$/)
  })
})
