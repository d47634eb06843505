/*
 * Compares the local-time functions with the platform's own Intl formatter, over random instants
 * of 2026 and over the seconds around clock changes. The zones include offsets that are not whole
 * hours and a change of half an hour.
 */
import fc from 'fast-check'
import { expect, test } from 'vitest'
import { compactStamp, formatZoned, startOfDay } from '../src/time.ts'

// what the zone's own formatter says, for every instant: the kept offsets must agree with it
function reference(ms: number, timeZone: string) {
  // The h23 cycle writes midnight as 00, not 24. Parts are picked by type, so the locale's order
  // does not matter.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }).formatToParts(ms)
  const get = (type: string) => parts.find((p) => p.type === type)!.value
  return { stamp: ['year', 'month', 'day', 'hour', 'minute', 'second'].map(get).join(''), minutes: `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}` }
}

test.each(['Asia/Shanghai', 'America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'Asia/Kathmandu'])('local times in %s, across clock changes, as the zone tells them', (timeZone) => {
  // 2026, every clock change of these zones included
  const instant = fc.integer({ min: Date.UTC(2026, 0, 1), max: Date.UTC(2027, 0, 1) })
  fc.assert(
    fc.property(instant, (ms) => {
      const expected = reference(ms, timeZone)
      expect(compactStamp(ms, timeZone)).toBe(expected.stamp)
      expect(formatZoned(ms, timeZone)).toBe(expected.minutes)
      const start = startOfDay(ms, timeZone)
      expect(reference(start, timeZone).minutes.slice(0, 10)).toBe(expected.minutes.slice(0, 10))
      // One millisecond earlier must be another date, which proves that start is the day's first
      // instant and not just some time within it.
      expect(reference(start - 1, timeZone).minutes.slice(0, 10)).not.toBe(expected.minutes.slice(0, 10))
    }),
    { numRuns: 500 },
  )
  // the instants right around each change
  for (const change of [Date.UTC(2026, 2, 8, 7), Date.UTC(2026, 2, 29, 1), Date.UTC(2026, 3, 4, 15), Date.UTC(2026, 9, 4, 15, 30), Date.UTC(2026, 10, 1, 6)]) {
    // Random instants would rarely land this close to a change.
    for (const ms of [change - 1000, change, change + 1000]) expect(compactStamp(ms, timeZone)).toBe(reference(ms, timeZone).stamp)
  }
})
