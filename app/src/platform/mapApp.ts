export interface MapPlace {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

/**
 * The phone's own map app at a position, as a web address: on a phone the map app takes it
 * over, in a browser it shows the place. Coordinates are GCJ-02, as the map service expects.
 */
export function mapAppUrl(place: MapPlace): string {
  const query = new URLSearchParams({
    position: `${place.longitude},${place.latitude}`,
    name: place.name || place.address || '',
    src: 'tolvery-store',
    coordinate: 'gaode',
    callnative: '1',
  })
  return `https://uri.amap.com/marker?${query.toString()}`
}
