/*
 * Tests that the time formatter keeps the shop's zone offset in local storage, so a later start
 * can format nearby times without building an Intl formatter. Each case plays two starts: the
 * first sets the zone and usually formats once, the second is a fresh module that has only local
 * storage to go on. The clock is fixed, since what is kept depends on today.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

// Each start is a fresh copy of the module, reading what the last one kept in local storage.
async function start() {
  // Without the reset, import would return the cached module with its state still in memory.
  vi.resetModules()
  return import('@/format/time')
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe("the shop's clock at a cold start", () => {
  test('the next start formats the cards around today without building the zone formatter', async () => {
    // Fakes only Date, leaving real timers for the dynamic imports; 04:00 UTC is 12:00 in
    // Shanghai.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 10, 4) })
    const first = await start()
    first.setTimeZone('Asia/Shanghai')
    expect(first.formatTime(Date.now(), 'hh:mm')).toBe('12:00')

    const next = await start()
    const Real = Intl.DateTimeFormat
    // A function and not an arrow, as it is called with new; it builds from Real, because
    // Intl.DateTimeFormat is now the spy itself.
    const built = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (...args: ConstructorParameters<typeof Real>) {
      return new Real(...args)
    } as unknown as typeof Real)
    expect([next.formatTime(Date.UTC(2026, 5, 9, 16, 5), 'yyyy-MM-dd'), next.formatDayTime(Date.UTC(2026, 5, 12, 1))]).toEqual(['2026-06-10', '06-12 09:00'])
    expect(built).not.toHaveBeenCalled()
    // a time long before is worked out as ever
    expect(next.formatTime(Date.UTC(2025, 11, 31, 16), 'yyyy-MM-dd')).toBe('2026-01-01')
    expect(built).toHaveBeenCalled()
  })

  test('near a change of the clocks nothing is kept, and both sides are right', async () => {
    // New York moves to summer time on 8 March 2026 at 2:00
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 6, 17) })
    const first = await start()
    first.setTimeZone('America/New_York')
    expect(first.formatTime(Date.now(), 'hh:mm')).toBe('12:00')
    const next = await start()
    // Noon on both sides: 17:00 UTC at UTC-5 on the 7th, 16:00 UTC at UTC-4 on the 9th.
    expect([next.formatTime(Date.UTC(2026, 2, 7, 17), 'hh:mm'), next.formatTime(Date.UTC(2026, 2, 9, 16), 'hh:mm')]).toEqual(['12:00', '12:00'])
  })

  test('what was kept for one zone is not used for another', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 10, 4) })
    const first = await start()
    first.setTimeZone('Asia/Shanghai')
    first.formatTime(Date.now(), 'hh:mm')
    first.setTimeZone('Europe/Berlin')
    const next = await start()
    expect(next.formatTime(Date.now(), 'hh:mm')).toBe('06:00')
  })
})
