// Money is whole fen in records; shown in yuan (the rules are shared with the server). Dates and "today" are the shop's, not the phone's.
export const SHOP_TIME_ZONE = 'Asia/Shanghai'

export { fenToYuan, fenToYuanFixed } from '@contract/money'

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: SHOP_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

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
    for (const part of partsFormat.formatToParts(at)) p[part.type] = part.value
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

/** A mobile number with its first three and last four characters shown ("138****8000"). */
export function maskMobile(mobile: string | undefined | null): string {
  const text = mobile ?? ''
  if (text.length <= 7) return text
  return `${text.slice(0, 3)}${'*'.repeat(text.length - 7)}${text.slice(-4)}`
}
