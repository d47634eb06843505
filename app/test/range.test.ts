/*
 * Checks the geometry behind delivery ranges: a point at a distance and bearing, the ring of
 * points drawn as a circle, its area text and its colour. Distances are in kilometres, bearings in
 * degrees clockwise from north.
 */
import { expect, test } from 'vitest'
import { circleArea, circlePoints, destination, distanceKm, rangeColour } from '@contract/range'

const shop = { latitude: 30, longitude: 120 }

test('the destination formula: 1 km due north of 30° N moves about 0.008993° in latitude', () => {
  const north = destination(shop, 1, 0)
  expect(north.latitude - 30).toBeCloseTo(0.008993, 6)
  expect(north.longitude).toBeCloseTo(120, 12)
  const east = destination(shop, 1, 90)
  // a degree of longitude is shorter at 30° N by cos 30°
  expect(east.longitude - 120).toBeCloseTo(0.008993 / Math.cos(Math.PI / 6), 5)
})

test('24 points clockwise from north, each on the circle', () => {
  const points = circlePoints(shop, 3)
  // 24 points are 15° apart, so index 6 lies at 90°, due east, and index 12 due south.
  expect(points).toHaveLength(24)
  for (const point of points) expect(distanceKm(shop, point)).toBeCloseTo(3, 9)
  expect(points[0]!.latitude).toBeGreaterThan(30)
  expect(points[6]!.longitude).toBeGreaterThan(120)
  expect(points[12]!.latitude).toBeLessThan(30)
})

test.each([
  [2, '12.57'],
  [1, '3.14'],
  [0.5, '0.79'],
  [20, '1256.64'],
])('radius %s km has the area text %s', (radius, area) => {
  // The area is πr² as text with two decimals: 0.5 km gives 0.785, shown as 0.79.
  expect(circleArea(radius)).toBe(area)
})

test('circle colours follow the list and start again from the fourth', () => {
  // The index wraps at three, so index 3 takes the first colour again.
  expect([0, 1, 2, 3, 4, 5, 6].map(rangeColour)).toEqual(['#2B70E633', '#E8B361', '#93AECC33', '#2B70E633', '#E8B361', '#93AECC33', '#2B70E633'])
})
