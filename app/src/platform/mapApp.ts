export interface MapPlace {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

/**
 * A map web address for a position: on a phone it hands over to the map app, in a browser it
 * shows the place. Coordinates are GCJ-02, as the map service expects.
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

/** Opens the phone's own map app at a position. */
export function openMapApp(place: MapPlace) {
  window.open(mapAppUrl(place), '_blank', 'noopener')
}
