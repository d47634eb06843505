/*
 * Checks that actions on money and forms reach the cloud once, however often the button is tapped.
 * The cloud, toast and navigation modules are replaced by mocks; a test makes a screen, provides
 * it to the mounted component and fires its hooks by hand. Promises that the test settles itself
 * hold a call or a toast open while further taps arrive. The last test covers the order in which
 * the bank form reports empty fields.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { SCREEN_KEY } from '@/platform/screenKey'
import type { Screen } from '@/platform/navigation'

/**
 * `vi.mock` factories run before the imports, so what they return has to be made in `vi.hoisted`.
 */
const cloud = vi.hoisted(() => ({ callFunction: vi.fn() }))
vi.mock('@/api/cloud', () => cloud)
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/toast', () => ui)
/**
 * `top` holds the screen of the running test; `makeScreen` sets it and the mocked `back` reads it.
 */
const nav = vi.hoisted(() => ({ back: vi.fn(), open: vi.fn(), top: undefined as undefined | { hooks: { unload: ((arg?: unknown) => unknown)[] } } }))
vi.mock('@/platform/navigation', () => nav)

import { useSubmitGuard } from '@/ui/useSubmitGuard'
import { emitPush } from '@/platform/push'
import { bankFormProblem, emptyBankForm } from '@/pages/setting/bank/bankForm'
import WithdrawScreen from '@/pages/manage/withdraw/withdraw.vue'
import BankForm from '@/pages/setting/bank/components/BankForm.vue'
import FeedbackScreen from '@/pages/feedback/feedback.vue'
import { Picker } from 'vant'
import { useUserStore } from '@/store'

enableAutoUnmount(afterEach)

/** The screen of a test, on top: `back` unloads it as the app's does. */
function makeScreen(path: string): Screen {
  // The object stored in `nav.top` is the one returned and provided, so a handler registered on it
  // by a component is found by both `fire` and `back`.
  return (nav.top = reactive({ id: 1, path, query: {}, title: '', tab: false, component: null, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] }, mounted: true }) as unknown as Screen)
}

// a failed call has been shown by the cloud client; the app's handler drops it as here
const quietErrors = { config: { errorHandler: () => {} } }

/**
 * Handlers are called synchronously and their promises are not awaited; a test that needs their
 * effects flushes afterwards.
 */
const fire = (screen: Screen, hook: 'load' | 'show' | 'hide' | 'unload') => screen.hooks[hook].forEach((handler) => handler({}))

/** A promise the test settles by hand. */
function pending<T = unknown>() {
  // The executor runs at once inside `new Promise`, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps implementations, so a test must set its own
  // answers for `callFunction` and not rely on a blank mock.
  vi.clearAllMocks()
  setActivePinia(createPinia())
  nav.back.mockImplementation(() => nav.top?.hooks.unload.forEach((handler) => handler()))
})

describe('the submit guard', () => {
  function mountGuarded(screen: Screen | null, handler: () => Promise<unknown>) {
    // Assigned while `mount` runs setup, so it is filled by the time the helper returns.
    let guard!: ReturnType<typeof useSubmitGuard>
    const Host = defineComponent({
      setup() {
        guard = useSubmitGuard(handler)
        return () => h('button', { disabled: guard.busy.value, onClick: guard.run }, '提交')
      },
    })
    const wrapper = mount(Host, { global: { ...quietErrors, provide: screen ? { [SCREEN_KEY as symbol]: screen } : {} } })
    return { wrapper, guard: () => guard }
  }

  test('a second tap while the call runs does nothing; a failed call frees the button at once', async () => {
    let call = pending()
    const handler = vi.fn(() => call.promise)
    const { wrapper, guard } = mountGuarded(makeScreen('/pages/feedback/feedback'), handler)
    await wrapper.find('button').trigger('click')
    await wrapper.find('button').trigger('click')
    // Test utils drop a click on a disabled button, so the guard itself is also called directly.
    void guard().run()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(wrapper.find('button').attributes('disabled')).toBeDefined()

    call.reject(new Error('refused'))
    // The rejection has not reached the guard yet, so this run is still turned away. The 2 calls
    // expected below are therefore the first tap and the run after the failure.
    await guard().run().catch(() => {})
    await flushPromises()
    expect(wrapper.find('button').attributes('disabled')).toBeUndefined()
    // The handler reads `call` when it is invoked, so the next run gets this fresh promise and not
    // the rejected one.
    call = pending()
    void guard().run()
    expect(handler).toHaveBeenCalledTimes(2)
  })

  test('a submit that left the screen keeps the button disabled until the screen shows again', async () => {
    const screen = makeScreen('/pages/setting/bank/add')
    // The handler hides its own screen before it resolves, as a submit that navigates away would.
    // The guard then stays busy although the call has ended, and `show` is what frees it.
    const { wrapper, guard } = mountGuarded(screen, async () => fire(screen, 'hide'))
    await guard().run()
    await guard().run()
    expect(guard().busy.value).toBe(true)
    fire(screen, 'show')
    await flushPromises()
    expect(wrapper.find('button').attributes('disabled')).toBeUndefined()
  })
})

describe('the withdrawal screen', () => {
  function mountWithdraw(balance: number) {
    // This id is expected later as `shop_id` in the withdrawal request.
    useUserStore().set('shopInfo', { _id: 's1' })
    const screen = makeScreen('/pages/manage/withdraw/withdraw')
    const cashOut = pending<Record<string, unknown>>()
    cloud.callFunction.mockImplementation((name: string) => {
      if (name === 'store/balance.getUserBalance') return Promise.resolve({ code: 0, data: { balance } })
      if (name === 'store/bank.getInfo') return Promise.resolve({ code: 0, data: { bank_name: '招商银行', card_num: '6222021234567890123' } })
      // Any other call gets the one shared promise, so settling it once decides the first
      // withdrawal and every retry.
      return cashOut.promise
    })
    const wrapper = mount(WithdrawScreen, { global: { ...quietErrors, provide: { [SCREEN_KEY as symbol]: screen } }, attachTo: document.body })
    // The hooks exist only after mounting has run setup, so they are fired here. Load and show
    // together make a single balance request, which the last test of this group counts on.
    fire(screen, 'load')
    fire(screen, 'show')
    return { wrapper, screen, cashOut }
  }
  const cashOuts = () => cloud.callFunction.mock.calls.filter(([name]) => name === 'store/records.cashOut')

  test('taps during the call and during "提现成功" send one withdrawal', async () => {
    const toastShown = pending<void>()
    // Holds the success toast open, which makes room for a tap between the cloud's answer and
    // leaving the screen.
    ui.toast.mockReturnValueOnce(toastShown.promise)
    const { wrapper, cashOut } = mountWithdraw(10_000)
    await flushPromises()
    await wrapper.find('input').setValue('30')
    const confirm = wrapper.findAll('button').find((button) => button.text() === '确认提现')!
    await confirm.trigger('click')
    await confirm.trigger('click')
    // The field takes yuan and the cloud counts in hundredths: 30 is sent as 3000, and 10000 less
    // 3000 leaves 7000.
    cashOut.resolve({ code: 0, data: { balance: 7000 } })
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('提现成功')
    await confirm.trigger('click')
    toastShown.resolve()
    await flushPromises()
    // By now the toast has ended and `back` has run. The mocked `back` leaves the component
    // mounted, so even this fourth tap can reach the button.
    await confirm.trigger('click')

    expect(cashOuts()).toHaveLength(1)
    expect(cashOuts()[0]![1]).toMatchObject({ shop_id: 's1', amount: 3000, request_id: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(nav.back).toHaveBeenCalledTimes(1)
  })

  test('a retry of the same amount keeps its request id; another amount is another attempt', async () => {
    const { wrapper, cashOut } = mountWithdraw(10_000)
    await flushPromises()
    const confirm = () => wrapper.findAll('button').find((button) => button.text() === '确认提现')!
    await wrapper.find('input').setValue('30')
    // Rejected before the first tap, the shared promise makes all three attempts fail.
    cashOut.reject(new Error('网络异常'))
    await confirm().trigger('click')
    await flushPromises()
    await confirm().trigger('click')
    await flushPromises()
    await wrapper.find('input').setValue('31')
    await confirm().trigger('click')
    await flushPromises()
    const ids = cashOuts().map(([, data]) => data.request_id)
    expect(ids).toHaveLength(3)
    // The same id lets a repeated request be recognised as the same withdrawal; changing 30 to 31
    // must bring a new one.
    expect(ids[1]).toBe(ids[0])
    expect(ids[2]).not.toBe(ids[0])
  })

  test('the balance loads again when a payout is pushed and when the screen comes back into view', async () => {
    const { screen } = mountWithdraw(500)
    await flushPromises()
    const balanceCalls = () => cloud.callFunction.mock.calls.filter(([name]) => name === 'store/balance.getUserBalance').length
    expect(balanceCalls()).toBe(1)
    emitPush('receive', { type: 'order', data: {} })
    emitPush('receive', { type: 'finance', data: { payout_status: 2 } })
    fire(screen, 'show')
    // One request from opening, one from the finance push and one from `show` make 3. The order
    // push must add none, or this would be 4. Nothing is awaited in between, so each request has
    // to start synchronously.
    expect(balanceCalls()).toBe(3)
  })
})

describe('a double tap on a form sends it once', () => {
  // Every field the form checks is filled, so the submit reaches the cloud instead of stopping at
  // a problem message.
  const card = { type: 1, card_type: 1, card_num: '6222021234567890123', bank_name: '招商银行', bank_id: 9, city: '浙江省/杭州市', city_code: ['33', '3301'], bank_branch: '杭州西湖支行' }
  // Each entry holds the submit button's label, the cloud function it calls and a function that
  // mounts the form already filled in.
  const forms: [string, string, () => Promise<ReturnType<typeof mount>>][] = [
    [
      '提交绑卡信息',
      'store/bank.add',
      async () => mount(BankForm, { props: { modelValue: card, mode: 'add' }, global: { ...quietErrors, provide: { [SCREEN_KEY as symbol]: makeScreen('/pages/setting/bank/add') } } }),
    ],
    [
      '提交',
      'common/feedback.add',
      async () => {
        const wrapper = mount(FeedbackScreen, { global: { ...quietErrors, provide: { [SCREEN_KEY as symbol]: makeScreen('/pages/feedback/feedback') } } })
        await wrapper.find('.feedback-label').trigger('click')
        // The picker's event is emitted directly, which picks an option without scrolling a
        // column.
        wrapper.findComponent(Picker).vm.$emit('confirm', { selectedOptions: [{ text: '我要投诉', value: 8 }] })
        await wrapper.find('textarea').setValue('配送太慢')
        await wrapper.find('input[type=tel]').setValue('13800000101')
        return wrapper
      },
    ],
  ]
  test.each(forms)('"%s"', async (label, path, mountForm) => {
    const call = pending<Record<string, unknown>>()
    // Only the call under test is held open; whatever else the form asks for is answered at once.
    cloud.callFunction.mockImplementation((name: string) => (name === path ? call.promise : Promise.resolve({ code: 0 })))
    const wrapper = await mountForm()
    const submit = wrapper.findAll('button').find((button) => button.text() === label)!
    await submit.trigger('click')
    await submit.trigger('click')
    call.resolve({ code: 0 })
    await flushPromises()
    // A tap after success must not send again either, although the form is still mounted.
    await submit.trigger('click')
    expect(cloud.callFunction.mock.calls.filter(([name]) => name === path)).toHaveLength(1)
    expect(nav.back).toHaveBeenCalledTimes(1)
  })
})

test('the bank form names the first empty field by its label', () => {
  const cases: [Record<string, unknown>, string][] = [
    [{}, '银行卡号不能为空'],
    [{ card_num: '6222021234567890123' }, '开户银行不能为空'],
    [{ card_num: '6222021234567890123', bank_name: '招商银行', bank_id: 9 }, '开户城市不能为空'],
    [{ card_num: '6222021234567890123', bank_name: '招商银行', bank_id: 9, city: '浙江省/杭州市', city_code: ['33', '3301'] }, '开户支行不能为空'],
  ]
  // Each case fills one more step over the empty form, so the message moves from card number to
  // bank, city and branch. With only the card number filled, the bank is the first one missing.
  for (const [filled, problem] of cases) expect(bankFormProblem({ ...emptyBankForm(), ...filled })).toBe(problem)
})
