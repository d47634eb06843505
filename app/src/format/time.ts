// Dates and "today" are the shop's, not the phone's: the server tells the zone (with the
// version check and every sign-in), and this phone keeps it for the next cold start.
const ZONE_KEY = 'timeZone'
// The offset that held around the last day this phone looked at, with the zone it belongs to:
// a cold start formats its first cards without building the zone's formatter, whose zone data
// costs more than the whole first render of the list.
const SPAN_KEY = 'zoneSpan'

let zone: string | undefined
let partsFormat: Intl.DateTimeFormat | undefined

/** Takes the zone the server tells; times from now on are formatted in it. */
export function setTimeZone(timeZone: string) {
  if (timeZone === zone) return
  zone = timeZone
  localStorage.setItem(ZONE_KEY, timeZone)
  partsFormat = undefined
  offsets.clear()
  span = undefined
  spanChecked = false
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

// A week either side of a day: the clocks of no zone change twice within that, so one offset
// at both ends and in the middle holds for all of it.
const SPAN_MS = 7 * 24 * 3600 * 1000
interface Span {
  zone: string | undefined
  from: number
  to: number
  offset: number
}
let span: Span | undefined
let spanChecked = false

function savedSpan(): Span | undefined {
  zone ??= localStorage.getItem(ZONE_KEY) ?? undefined
  try {
    const saved = JSON.parse(localStorage.getItem(SPAN_KEY) ?? 'null') as Span | null
    return saved && saved.zone === zone && Number.isFinite(saved.offset) ? saved : undefined
  } catch {
    return undefined
  }
}

/** Finds (with the formatter) and keeps the offset around now when it holds for the whole span. */
function rememberSpan(now: number) {
  const offset = bucketOffset(now)
  if (bucketOffset(now - SPAN_MS) !== offset || bucketOffset(now + SPAN_MS) !== offset) return
  span = { zone, from: now - SPAN_MS, to: now + SPAN_MS, offset }
  localStorage.setItem(SPAN_KEY, JSON.stringify(span))
}

function zoneOffset(ms: number): number {
  span ??= savedSpan()
  if (span && ms >= span.from && ms < span.to) return span.offset
  // once a start, the first time outside the kept span: keep the span around today for the next
  if (!spanChecked) {
    spanChecked = true
    rememberSpan(Date.now())
    if (span && ms >= span.from && ms < span.to) return span.offset
  }
  return bucketOffset(ms)
}

function bucketOffset(ms: number): number {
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
    second: two(wall.getUTCSeconds()),
  }
}

/** Formats a time with "yyyy", "MM", "dd", "hh" (24-hour), "mm" and "ss"; empty for a missing time. */
export function formatTime(ms: number | undefined | null, pattern: 'yyyy-MM-dd' | 'yyyy.MM.dd' | 'hh:mm' | 'hh:mm:ss'): string {
  if (ms === undefined || ms === null || !Number.isFinite(Number(ms))) return ''
  const p = shopParts(Number(ms))
  return pattern.replace('yyyy', p.year).replace('MM', p.month).replace('dd', p.day).replace('hh', p.hour).replace('mm', p.minute).replace('ss', p.second)
}

/** "12-25 12:00": a day and time of the shop's clock, as pre-orders are due. */
export function formatDayTime(ms: number | undefined | null): string {
  return `${formatTime(ms, 'yyyy-MM-dd').slice(5)} ${formatTime(ms, 'hh:mm')}`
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

/** The start of the shop's day "YYYY-MM-DD" (ms). */
export function shopDateStart(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  const noon = Date.UTC(y!, m! - 1, d!, 12)
  // noon on the shop's clock lies inside that day whatever its clock change
  return shopDay(noon - zoneOffset(noon)).start
}
