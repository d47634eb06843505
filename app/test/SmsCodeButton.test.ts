/*
 * Drives the code button through its states with sending and toasts mocked: disabled, refused,
 * counting down and failed. Fake timers let the sixty-second countdown run instantly, and the
 * assertions read the button's text, its class and the mocks' calls.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SmsCodeButton from '@/components/SmsCodeButton.vue'
import { sendSmsCode } from '@/api/cloud'
import { toast } from '@/platform/toast'

vi.mock('@/api/cloud', () => ({ sendSmsCode: vi.fn(() => Promise.resolve({ code: 0 })) }))
vi.mock('@/platform/toast', () => ({ toast: vi.fn(() => Promise.resolve()) }))

// The fake clock must be in place before a tap starts the countdown, or its interval would run in
// real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // Clears recorded calls, so that "not called" and call-count assertions see only their own test.
  vi.clearAllMocks()
})

async function settle() {
  // Advancing by zero lets the promises of a send settle without moving the countdown.
  await vi.advanceTimersByTimeAsync(0)
}

test('ten digits leave the button grey and inert; the eleventh enables it', async () => {
  const button = mount(SmsCodeButton, { props: { mobile: '1380000000', type: 'login' } })
  expect(button.classes()).not.toContain('sms-code-button--enabled')
  await button.trigger('click')
  expect(sendSmsCode).not.toHaveBeenCalled()
  await button.setProps({ mobile: '13800000000' })
  expect(button.classes()).toContain('sms-code-button--enabled')
  expect(button.text()).toBe('获取验证码')
})

test('a number that fails the mobile test is named and nothing is sent', async () => {
  // Eleven digits, so the tap gets past the length check; the leading 2 is what fails.
  const button = mount(SmsCodeButton, { props: { mobile: '23800000000', type: 'register' } })
  await button.trigger('click')
  expect(toast).toHaveBeenCalledWith('手机号输入不正确，请重新输入')
  expect(sendSmsCode).not.toHaveBeenCalled()
})

test('after a sent code the countdown runs, ignores taps, and ends at 获取验证码', async () => {
  const button = mount(SmsCodeButton, { props: { mobile: '13800000000', type: 'login' } })
  await button.trigger('click')
  await settle()
  expect(sendSmsCode).toHaveBeenCalledWith({ mobile: '13800000000', type: 'login' })
  expect(toast).toHaveBeenCalledWith('发送成功')
  expect(button.text()).toBe('60s后重新获取')
  await vi.advanceTimersByTimeAsync(1000)
  expect(button.text()).toBe('59s后重新获取')
  // Tapped at 59 seconds left: the call count stays at the one from the first tap.
  await button.trigger('click')
  expect(sendSmsCode).toHaveBeenCalledTimes(1)
  // With the second already elapsed this makes 60, so the countdown has just reached zero.
  await vi.advanceTimersByTimeAsync(59_000)
  expect(button.text()).toBe('获取验证码')
  expect(button.classes()).toContain('sms-code-button--enabled')
})

test('a failed send starts no countdown', async () => {
  // Rejects the next call only; later sends fall back to the resolving mock.
  vi.mocked(sendSmsCode).mockRejectedValueOnce(new Error('发送过于频繁'))
  // the failure has been shown by the cloud client; the app's error handler swallows it
  const button = mount(SmsCodeButton, { props: { mobile: '13800000000', type: 'login' }, global: { config: { errorHandler: () => {} } } })
  await button.trigger('click')
  await settle()
  expect(button.text()).toBe('获取验证码')
})
