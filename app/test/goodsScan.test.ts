/*
 * Tests barcode scanning on two levels: the screen, with a scripted camera, cloud and navigation,
 * and the pure reading rules behind it. A read passes a check-digit test and must agree with other
 * reads, across frames for the camera or across views for a picture, before it counts as a code.
 * On the screen an accepted code leads to one lookup, then a card, and a button press sends the
 * result over the channel and goes back. The camera object carries state between the mock and the
 * tests, so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Scan from '@/pages/manage/goods/repo/scan.vue'
import { checkDigitHolds, codeVote, judgeReads, pictureViews, readPicture } from '@/pages/manage/goods/repo/barcodeReading'

const callFunction = vi.hoisted(() => vi.fn())
/**
 * The mocked module exports this very class, so an error thrown by a test is an instance of the
 * CloudError the screen imports.
 */
const CloudError = vi.hoisted(() => class extends Error {
  constructor(public answer: { code: number; msg: string }) {
    super(answer.msg)
  }
})
vi.mock('@/api/cloud', () => ({ callFunction, CloudError }))
vi.mock('@/platform/toast', () => ({ toast: vi.fn(() => Promise.resolve()) }))
const nav = vi.hoisted(() => ({ back: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)
const channel = vi.hoisted(() => ({ emit: vi.fn() }))
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (handler: (q: object) => void) => queueMicrotask(() => handler({})),
  onUnload: () => {},
  useChannel: () => channel,
}))

// The decoder: the camera start is scripted per test; `hit` plays a recognised code.
const camera = vi.hoisted(() => ({ start: vi.fn(), hit: undefined as undefined | ((text: string) => void), stop: vi.fn(), torch: undefined as undefined | ((on: boolean) => Promise<void>) }))
vi.mock('@zxing/browser', () => ({
  BrowserMultiFormatReader: class {
    async decodeFromConstraints(_c: unknown, _v: unknown, callback: (result: { getText(): string } | undefined, err?: unknown) => void) {
      // Awaited before hit is set: a rejected start fails the whole call, as a refused permission
      // does, and leaves no callback to play frames into.
      await camera.start()
      camera.hit = (text) => callback({ getText: () => text })
      // switchTorch is undefined unless a test sets camera.torch, which stands for a camera
      // without a light. It is read once here, so a test has to set it before mounting.
      return { stop: camera.stop, switchTorch: camera.torch }
    }
    decodeFromCanvas() {
      return { getText: () => '6910001000012' }
    }
  },
}))

function setCamera(present: boolean) {
  // An undefined mediaDevices plays a browser that offers no camera access. Configurable, because
  // tests switch it back and forth.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: present ? { getUserMedia: vi.fn() } : undefined })
}

beforeEach(() => {
  vi.clearAllMocks()
  // clearAllMocks does not touch plain fields, so these two are reset by hand; otherwise a torch
  // or callback from one test would reach the next.
  camera.hit = undefined
  camera.torch = undefined
})

const mountScan = async () => {
  const wrapper = mount(Scan, { global: { plugins: [createPinia()] } })
  await flushPromises()
  return wrapper
}

describe('barcode scan screen', () => {
  it.each([
    [false, undefined, '没有找到可用的摄像头，无法扫码'],
    [true, Object.assign(new Error('denied'), { name: 'NotAllowedError' }), '没有使用摄像头的权限，无法扫码'],
  ])('camera present %s, failing with %s: says so and offers the album', async (present, failure, text) => {
    setCamera(present)
    // The rejection is created when the camera starts, not earlier, so it does not sit unhandled
    // before the screen can catch it.
    camera.start.mockImplementation(() => (failure ? Promise.reject(failure) : Promise.resolve()))
    const wrapper = await mountScan()
    expect(wrapper.text()).toContain(text)
    expect(wrapper.text()).toContain('从相册选择图片')
  })

  it('a code is taken once frames agree, shown on a card, and only then fills the form', async () => {
    setCamera(true)
    camera.start.mockResolvedValue(undefined)
    const wrapper = await mountScan()
    expect(wrapper.text()).not.toContain('无法扫码')
    expect(wrapper.text()).toContain('从相册选择')
    const product = { _id: 'p', name: '茅台 6瓶整箱', barcode: '6910006000185', cover: '/c.svg', price: '960' }
    callFunction.mockResolvedValue({ code: 0, data: product })
    // one noisy frame reads as another valid code; the frames around it agree on the real one
    for (const text of ['6910006000185', '6910006000178', '6910006000185', '6910006000185']) camera.hit!(text)
    await flushPromises()
    // The fourth frame brings the third matching read out of four, and that alone starts the
    // lookup.
    expect(callFunction).toHaveBeenCalledTimes(1)
    expect(callFunction).toHaveBeenLastCalledWith('store/repository.getInfo', { barcode: '6910006000185' }, expect.anything())
    // Finding the product is not enough to fill the form; the user has to confirm the card first.
    expect(channel.emit).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('条形码 6910006000185')
    expect(wrapper.text()).toContain('￥960')
    await wrapper.findAll('button').find((b) => b.text() === '使用此商品')!.trigger('click')
    expect(channel.emit).toHaveBeenCalledWith('update', product)
    expect(nav.back).toHaveBeenCalledTimes(1)
    expect(camera.stop).toHaveBeenCalled()
  })

  it('an unknown code is shown once and may start a goods with that barcode', async () => {
    setCamera(true)
    camera.start.mockResolvedValue(undefined)
    const wrapper = await mountScan()
    callFunction.mockRejectedValue(new CloudError({ code: 1, msg: '商品库中没有该条码的商品' }))
    for (let i = 0; i < 12; i++) camera.hit!('6900000000007')
    await flushPromises()
    // the camera goes on seeing the code: one lookup, no repeated refusal
    expect(callFunction).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toContain('6900000000007')
    await wrapper.findAll('button').find((b) => b.text() === '用此条码新建商品')!.trigger('click')
    // There is no product to hand over, so the record holds just the barcode and the form's other
    // fields stay the user's to fill.
    expect(channel.emit).toHaveBeenCalledWith('update', { barcode: '6900000000007' })
    expect(nav.back).toHaveBeenCalledTimes(1)
  })

  it('offers the torch only where the camera has one', async () => {
    setCamera(true)
    camera.start.mockResolvedValue(undefined)
    expect((await mountScan()).text()).not.toContain('打开手电筒')
    camera.torch = vi.fn(() => Promise.resolve())
    const wrapper = await mountScan()
    await wrapper.find('[aria-pressed]').trigger('click')
    await flushPromises()
    expect(camera.torch).toHaveBeenCalledWith(true)
    expect(wrapper.text()).toContain('关闭手电筒')
  })
})

// the six-pack, and the single bottle a noisy read of it turns into: both check digits hold
const CASE = '6910006000185'
const BOTTLE = '6910006000178'

describe('a code is used only when reads agree and its check digit holds', () => {
  // An EAN-13 check: for 691000600018 the odd places add up to 14 and the even ones to 17, so 14 +
  // 3 * 17 = 65 and the last digit must be 5. The bottle gives 14 + 3 * 16 = 62, hence 8.
  // Eight-digit codes are checked too, while a QR text has no check digit and passes.
  it.each([
    [CASE, true],
    [BOTTLE, true],
    ['6910006000186', false],
    ['96385074', true],
    ['96385075', false],
    ['https://example.com/qr', true],
  ])('check digit of %s holds: %s', (text, holds) => {
    expect(checkDigitHolds(text)).toBe(holds)
  })

  // Undefined means keep reading. Two equal reads settle the matter early and two different ones
  // end it as unsure; the finished flag matters when there are fewer than two reads, turning one
  // into unsure and zero into none.
  it.each([
    [[], false, undefined],
    [[CASE], false, undefined],
    [[CASE, CASE], false, { kind: 'code', text: CASE }],
    // a size or crop that reads another code makes the whole picture unsure
    [[BOTTLE, CASE], false, { kind: 'unsure' }],
    [[CASE, '6910006000186'], false, { kind: 'unsure' }],
    // one read alone, even with a good check digit, may be the misread one
    [[BOTTLE], true, { kind: 'unsure' }],
    [[], true, { kind: 'none' }],
  ])('reads %j (all views tried: %s) decide %j', (reads, finished, judged) => {
    expect(judgeReads(reads, finished)).toEqual(judged)
  })

  it('a photo is read whole at smaller sizes, then in its middle', () => {
    // Each view is a source rectangle plus the longest side it is drawn at. The middle is 60% of
    // each dimension: 1800 of 3000, starting at (3000 - 1800) / 2 = 600.
    expect(pictureViews(3000, 4000).map((v) => [v.sx, v.sy, v.sw, v.sh, v.side])).toEqual([
      ...[1600, 1280, 1024, 800, 720, 640, 560, 480].map((side) => [0, 0, 3000, 4000, side]),
      ...[1600, 1024, 640].map((side) => [600, 800, 1800, 2400, side]),
    ])
    // a small picture at its own size first, never enlarged
    expect(pictureViews(1000, 800).map((v) => v.side)).toEqual([1000, 800, 720, 640, 560, 480, 600])
  })

  // Reads are listed in view order, with undefined for a view that finds nothing. Misses between
  // two equal reads do no harm, but a differing read does.
  it.each([
    ['only one view reads, and reads the bottle', [BOTTLE], { kind: 'unsure' }],
    ['one view reads the bottle, a later one the case', [BOTTLE, undefined, CASE], { kind: 'unsure' }],
    ['two views read the case', [undefined, CASE, undefined, CASE], { kind: 'code', text: CASE }],
    ['no view reads', [], { kind: 'none' }],
  ])('a picture of which %s', (_case, reads, judged) => {
    // the canvas only frames each view; what a view reads is scripted
    const draw = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as unknown as CanvasRenderingContext2D)
    let view = 0
    const decode = () => {
      const read = reads[view++]
      // A decoder reports a miss by throwing, so readPicture has to go on to the next view. Past
      // the end of the list each view misses as well.
      if (!read) throw new Error('no code')
      return read
    }
    try {
      expect(readPicture({ width: 3000, height: 4000 } as unknown as ImageBitmap, decode)).toEqual(judged)
    } finally {
      draw.mockRestore()
    }
  })

  it('the camera takes three of four frames, and says when its frames disagree', () => {
    const vote = codeVote()
    // Two equal reads out of three are not enough for the camera, although two would settle a
    // picture.
    expect([CASE, BOTTLE, CASE].map((read) => vote.add(read))).toEqual([undefined, undefined, undefined])
    expect(vote.unclear()).toBe(true)
    expect(vote.add(CASE)).toBe(CASE)
    // three frames of a broken code are no code
    expect(['6910006000186', '6910006000186', '6910006000186'].map((read) => vote.add(read))).toEqual([undefined, undefined, undefined])
    expect(vote.unclear()).toBe(true)
  })
})

describe('the camera says what to do', () => {
  it('frames that disagree ask for a clearer one; 5 s without a read asks to aim and light it, or use the album', async () => {
    // Installed before mounting, so that the timer the screen starts is already a fake one.
    vi.useFakeTimers()
    try {
      setCamera(true)
      camera.start.mockResolvedValue(undefined)
      const wrapper = await mountScan()
      const tip = () => wrapper.find('.scan-tip').text()
      expect(tip()).toBe('将条形码或二维码放入框内')
      camera.hit!(CASE)
      camera.hit!(BOTTLE)
      await flushPromises()
      expect(tip()).toBe('条码不清晰，请重新拍一张')
      expect(callFunction).not.toHaveBeenCalled()
      // 4900 ms keeps the earlier tip; 200 more passes the 5 s mark, and the advice on aiming
      // replaces it.
      await vi.advanceTimersByTimeAsync(4900)
      expect(tip()).toBe('条码不清晰，请重新拍一张')
      await vi.advanceTimersByTimeAsync(200)
      expect(tip()).toBe('请对准条码，保持光线充足，或从相册选择')
    } finally {
      // Without this, a failed expectation would leave later tests waiting on timers that do not
      // run by themselves.
      vi.useRealTimers()
    }
  })
})
