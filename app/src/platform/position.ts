import gcoord from 'gcoord'
import { getAppConfig } from './appConfig'

/** A position in GCJ-02 with the names of where it is (empty when no geocoder is configured). */
export interface Position {
  latitude: number
  longitude: number
  province: string
  city: string
  district: string
  street: string
  streetNum: string
}

const POSITION_TIMEOUT_MS = 10000

function browserPosition(): Promise<GeolocationPosition | null> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(null)
    navigator.geolocation.getCurrentPosition(resolve, () => resolve(null), {
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: 60000,
    })
  })
}

type Names = Pick<Position, 'province' | 'city' | 'district' | 'street' | 'streetNum'>
const NO_NAMES: Names = { province: '', city: '', district: '', street: '', streetNum: '' }

const asText = (value: unknown) => (typeof value === 'string' ? value : '')

// AMap's reverse geocoding works in GCJ-02, the coordinates this app keeps.
async function amapNames(key: string, latitude: number, longitude: number): Promise<Names> {
  const url = `https://restapi.amap.com/v3/geocode/regeo?key=${encodeURIComponent(key)}&location=${longitude.toFixed(6)},${latitude.toFixed(6)}`
  const answer = await (await fetch(url)).json()
  const part = answer?.status === '1' ? answer.regeocode?.addressComponent : undefined
  if (!part) return NO_NAMES
  const province = asText(part.province)
  return {
    province,
    // municipalities answer an empty city: the province is the city
    city: asText(part.city) || province,
    district: asText(part.district),
    street: asText(part.streetNumber?.street),
    streetNum: asText(part.streetNumber?.number),
  }
}

async function reverseGeocode(latitude: number, longitude: number): Promise<Names> {
  const config = await getAppConfig()
  try {
    if (config.geocoder === 'amap' && config.geocoderKey) return await amapNames(String(config.geocoderKey), latitude, longitude)
  } catch (err) {
    console.warn('[position] reverse geocoding failed', err)
  }
  return NO_NAMES
}

/** The phone's current position; null when it is refused or unknown. */
export async function getCurrentPosition(): Promise<Position | null> {
  const found = await browserPosition()
  if (!found) return null
  const [longitude, latitude] = gcoord.transform([found.coords.longitude, found.coords.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { latitude, longitude, ...(await reverseGeocode(latitude, longitude)) }
}
