// Delivery ranges: circles around the shop. The app draws them and the server checks and prices
// orders with the same rules, so the two never disagree about a point or an area.

export interface LatLng {
  latitude: number
  longitude: number
}

/** What the drawing screen hands back: the circle's radius (km), its 24 points and its area text. */
export interface DrawnArea {
  radius: number
  points: LatLng[]
  area: string
}

/** A range as the server answers it; amounts in fen. */
export interface RangeRecord {
  _id: string
  shop_id: string
  name: string
  range: DrawnArea | null
  start_price: number
  deliver_fee: number
}

/** A range as the app keeps it in `rangeList`: the entries it adds itself carry no `shop_id`. */
export type RangeEntry = Omit<RangeRecord, 'shop_id'> & { shop_id?: string }

export const EARTH_RADIUS_KM = 6371
export const POINT_COUNT = 24
export const RADIUS = { min: 0.5, max: 20, step: 0.5, initial: 2 } as const
/** the most ranges one shop may keep */
export const MAX_RANGES = 10

const toRadians = (degrees: number) => (degrees * Math.PI) / 180
const toDegrees = (radians: number) => (radians * 180) / Math.PI

/** The point `distanceKm` from `from` along `bearingDegrees` (clockwise from north), on a sphere. */
export function destination(from: LatLng, distanceKm: number, bearingDegrees: number): LatLng {
  const φ1 = toRadians(from.latitude)
  const λ1 = toRadians(from.longitude)
  const δ = distanceKm / EARTH_RADIUS_KM
  const θ = toRadians(bearingDegrees)
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ))
  const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2))
  return { latitude: toDegrees(φ2), longitude: toDegrees(λ2) }
}

/** The 24 points of the circle, at bearings 0°, 15°, …, 345°. */
export function circlePoints(centre: LatLng, radiusKm: number): LatLng[] {
  return Array.from({ length: POINT_COUNT }, (_, k) => destination(centre, radiusKm, (360 * k) / POINT_COUNT))
}

/** 3.1415926 × r², with two decimals: 2 km gives "12.57". */
export function circleArea(radiusKm: number): string {
  return (3.1415926 * radiusKm * radiusKm).toFixed(2)
}

export function drawnArea(centre: LatLng, radiusKm: number): DrawnArea {
  return { radius: radiusKm, points: circlePoints(centre, radiusKm), area: circleArea(radiusKm) }
}

/** Great-circle distance in km on the same sphere. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const φ1 = toRadians(a.latitude)
  const φ2 = toRadians(b.latitude)
  const dφ = φ2 - φ1
  const dλ = toRadians(b.longitude - a.longitude)
  const h = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The list's fill colours by position; a fourth and later range takes them again from the first. */
export const RANGE_COLOURS = ['#2B70E633', '#E8B361', '#93AECC33'] as const

export function rangeColour(index: number): string {
  return RANGE_COLOURS[index % RANGE_COLOURS.length]!
}
