import { afterAll } from 'vitest'
import { setTimeZone } from '@/format/time'

// the server tells the shop's zone; the tests stand in for it
setTimeZone('Asia/Shanghai')

// A page's timers end with the page. The kit leaves some running after unmounting (the nav bar
// measures itself 100 to 300 ms after it mounts); in a test file that ends sooner they would fire
// once the test window is gone and fail the run with "window is not defined".
const pending = new Set<ReturnType<typeof setTimeout>>()
const startTimer = globalThis.setTimeout
const stopTimer = globalThis.clearTimeout

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = startTimer(() => {
    pending.delete(timer)
    handler(...args)
  }, ms)
  pending.add(timer)
  return timer
}) as typeof setTimeout

globalThis.clearTimeout = ((timer: ReturnType<typeof setTimeout> | undefined) => {
  if (timer !== undefined) pending.delete(timer)
  stopTimer(timer)
}) as typeof clearTimeout

afterAll(() => {
  for (const timer of pending) stopTimer(timer)
  pending.clear()
})
