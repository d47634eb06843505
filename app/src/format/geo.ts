/**
 * Turns two loosely typed positions into metres or a short label; a missing or non-numeric
 * coordinate gives null, and so an empty label.
 */
export interface Position {
  latitude?: number | string | null
  longitude?: number | string | null
}

const EARTH_RADIUS_M = 6371008.8

function coords(p?: Position | null): [number, number] | null {
  // Ruled out before `Number`, which turns null and '' into 0, a valid coordinate.
  if (!p || p.latitude === null || p.latitude === undefined || p.latitude === '' || p.longitude === null || p.longitude === undefined || p.longitude === '') return null
  const lat = Number(p.latitude)
  const lng = Number(p.longitude)
  return Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : null
}

/** Great-circle distance in metres, or null when either position is missing. */
export function distanceMetres(a?: Position | null, b?: Position | null): number | null {
  const from = coords(a)
  const to = coords(b)
  if (!from || !to) return null
  const rad = Math.PI / 180
  const dLat = (to[0] - from[0]) * rad
  const dLng = (to[1] - from[1]) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(from[0] * rad) * Math.cos(to[0] * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can lift the root just above 1 for opposite points, where `asin` gives NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "1.4km", or "850m" under 1 km; empty when either position is missing. */
export function distanceText(a?: Position | null, b?: Position | null): string {
  const metres = distanceMetres(a, b)
  if (metres === null) return ''
  const rounded = Math.round(metres)
  // Testing the rounded value makes 999.6 read "1km", not "1000m"; 1449 gives "1.4km".
  return rounded < 1000 ? `${rounded}m` : `${Math.round(metres / 100) / 10}km`
}
