import type { Address } from '@contract/shop'

/** Province, city and district run together, a missing part counting as empty. */
export function areaText(address: { province?: string; city?: string; district?: string }): string {
  return `${address.province ?? ''}${address.city ?? ''}${address.district ?? ''}`
}

/** "121.400000,37.500000": longitude first, six decimals; empty without coordinates. */
export function coordinateText(address: Address): string {
  const { latitude, longitude } = address
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return ''
  const lat = Number(latitude)
  const lng = Number(longitude)
  return Number.isFinite(lat) && Number.isFinite(lng) ? `${lng.toFixed(6)},${lat.toFixed(6)}` : ''
}
