// Dates and "today" are the shop's, not the phone's: the server tells the zone (with the
// version check and every sign-in), and this phone keeps it for the next cold start.
const ZONE_KEY = 'timeZone'

let zone: string | undefined
let partsFormat: Intl.DateTimeFormat | undefined

/** Takes the zone the server tells; times from now on are formatted in it. */
export function setTimeZone(timeZone: string) {
  if (timeZone === zone) return
  zone = timeZone
  localStorage.setItem(ZONE_KEY, timeZone)
  partsFormat = undefined
  offsets.clear()
}

// Built on first use, not at load: it is on the cold start's path. Before the server has
// ever told a zone, the phone's own stands in.
function parts(): Intl.DateTimeFormat {
  zone ??= localStorage.getItem(ZONE_KEY) ?? undefined
  partsFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  return partsFormat
}

// Intl's formatToParts is slow for hundreds of cards; the zone's offset is looked up once per
// quarter hour (zone changes fall on those) and the rest is plain arithmetic.
const QUARTER = 15 * 60 * 1000
const offsets = new Map<number, number>()

function zoneOffset(ms: number): number {
  const bucket = Math.floor(ms / QUARTER)
  let offset = offsets.get(bucket)
  if (offset === undefined) {
    const at = bucket * QUARTER
    const p: Record<string, string> = {}
    for (const part of parts().formatToParts(at)) p[part.type] = part.value
    offset = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - at
    offsets.set(bucket, offset)
  }
  return offset
}

const two = (n: number) => String(n).padStart(2, '0')

function shopParts(ms: number) {
  const wall = new Date(ms + zoneOffset(ms))
  return {
    year: String(wall.getUTCFullYear()),
    month: two(wall.getUTCMonth() + 1),
    day: two(wall.getUTCDate()),
    hour: two(wall.getUTCHours()),
    minute: two(wall.getUTCMinutes()),
  }
}

/** Formats a time with "yyyy", "MM", "dd", "hh" (24-hour) and "mm"; empty for a missing time. */
export function formatTime(ms: number | undefined | null, pattern: 'yyyy-MM-dd' | 'yyyy.MM.dd' | 'hh:mm'): string {
  if (ms === undefined || ms === null || !Number.isFinite(Number(ms))) return ''
  const p = shopParts(Number(ms))
  return pattern.replace('yyyy', p.year).replace('MM', p.month).replace('dd', p.day).replace('hh', p.hour).replace('mm', p.minute)
}

/** Start and end (exclusive) of the shop's day that holds `now`. */
export function shopDay(now = Date.now()): { start: number; end: number } {
  const p = shopParts(now)
  const start = Date.UTC(+p.year, +p.month - 1, +p.day) - zoneOffset(now)
  return { start, end: start + 24 * 3600 * 1000 }
}

/** The shop's weekday at `now`: 0 is Sunday. */
export function shopWeekday(now = Date.now()): number {
  return new Date(now + zoneOffset(now)).getUTCDay()
}

/** Minutes since the shop's midnight at `now`. */
export function shopMinute(now = Date.now()): number {
  const wall = new Date(now + zoneOffset(now))
  return wall.getUTCHours() * 60 + wall.getUTCMinutes()
}
