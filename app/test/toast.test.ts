import { afterEach, expect, test, vi } from 'vitest'

// the kit's single toast: a newer one takes its place and the older's onClose never comes
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn() }))

import { toast } from '@/platform/toast'

afterEach(() => vi.useRealTimers())

test('a toast that another one replaced still ends after its time, so the steps after it run', async () => {
  vi.useFakeTimers()
  let done = false
  void toast('提现成功').then(() => (done = true))
  void toast('请求中...')
  await vi.advanceTimersByTimeAsync(1499)
  expect(done).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  expect(done).toBe(true)
})
