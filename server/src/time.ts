export const MINUTE = 60_000
export const DAY = 86_400_000

// building a formatter costs far more than using one: one per zone
const formatters = new Map<string, Intl.DateTimeFormat>()

function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

// Zones change their offset only at a quarter hour of UTC, so one offset holds for each quarter:
// a list of thousands of rows asks the formatter a few times instead of once a row.
const QUARTER = 15 * MINUTE
const offsets = new Map<string, number>()

/** Offset of the time zone from UTC at `ms`, in ms. */
function zoneOffset(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER)
  const key = `${timeZone} ${quarter}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const at = quarter * QUARTER
    const parts = zoneFormatter(timeZone).formatToParts(at)
    const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
    offset = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second')) - at
    if (offsets.size >= 10_000) offsets.clear()
    offsets.set(key, offset)
  }
  return offset
}

/** Start (ms) of the day that holds `ms` in the given time zone. */
export function startOfDay(ms: number, timeZone: string): number {
  const wall = ms + zoneOffset(ms, timeZone)
  const midnight = wall - (((wall % DAY) + DAY) % DAY)
  // on a day the clocks change, midnight has the offset of before the change
  const before = zoneOffset(midnight - zoneOffset(ms, timeZone), timeZone)
  return midnight - before
}

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyyMMddhhmmss" of the moment in the given time zone. */
export function compactStamp(ms: number, timeZone: string): string {
  const wall = new Date(ms + zoneOffset(ms, timeZone))
  return `${wall.getUTCFullYear()}${two(wall.getUTCMonth() + 1)}${two(wall.getUTCDate())}${two(wall.getUTCHours())}${two(wall.getUTCMinutes())}${two(wall.getUTCSeconds())}`
}

/** "yyyy-MM-dd hh:mm" (with `seconds`, "yyyy-MM-dd hh:mm:ss") of the moment in the given time zone. */
export function formatZoned(ms: number, timeZone: string, options: { seconds?: boolean } = {}): string {
  const wall = new Date(ms + zoneOffset(ms, timeZone))
  const minute = `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`
  return options.seconds ? `${minute}:${two(wall.getUTCSeconds())}` : minute
}

/** Start (ms) of the calendar day "yyyy-MM-dd" in the given time zone; undefined for another text. */
export function startOfDate(text: string, timeZone: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const utc = Date.UTC(year, month - 1, day)
  const date = new Date(utc)
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined
  // noon of that day, in the zone, always lies within it
  return startOfDay(utc + 12 * 3_600_000 - zoneOffset(utc + 12 * 3_600_000, timeZone), timeZone)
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
