export const MINUTE = 60_000
export const DAY = 86_400_000

/** Offset of the time zone from UTC at `ms`, in ms. */
function zoneOffset(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(ms)
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  return wall - Math.floor(ms / 1000) * 1000
}

/** Start (ms) of the day that holds `ms` in the given time zone. */
export function startOfDay(ms: number, timeZone: string): number {
  const offset = zoneOffset(ms, timeZone)
  const wall = ms + offset
  return wall - (((wall % DAY) + DAY) % DAY) - offset
}

/** The shop's wall clock at `ms`: its date, weekday (0 = Sunday) and minute of the day. */
export function wallClock(ms: number, timeZone: string): { year: number; month: number; day: number; weekday: number; minute: number } {
  const wall = new Date(ms + zoneOffset(ms, timeZone))
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    weekday: wall.getUTCDay(),
    minute: wall.getUTCHours() * 60 + wall.getUTCMinutes(),
  }
}
