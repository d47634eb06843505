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

const dayOfMonth = new Map<string, Intl.DateTimeFormat>()
let lastMonth: { timeZone: string; start: number; end: number } | undefined

/** Start (ms) of the month that holds `ms` in the given time zone. */
export function startOfMonth(ms: number, timeZone: string): number {
  // the lists ask on every call: the month found last is kept until it ends
  if (lastMonth && lastMonth.timeZone === timeZone && ms >= lastMonth.start && ms < lastMonth.end) return lastMonth.start
  let format = dayOfMonth.get(timeZone)
  if (!format) dayOfMonth.set(timeZone, (format = new Intl.DateTimeFormat('en-US', { timeZone, day: 'numeric' })))
  const first = (at: number) => startOfDay(startOfDay(at, timeZone) - (Number(format.format(at)) - 1) * DAY + DAY / 2, timeZone)
  // noon of the first day is safely inside it whatever the zone's clock changes
  const start = first(ms)
  const end = first(start + 32 * DAY)
  lastMonth = { timeZone, start, end }
  return start
}
