/*
 * Checks how a browser location becomes the app's position, and that a failed or unsupported
 * location gives null instead of a rejection. `phoneAt` replaces the global navigator and has to
 * run before `getCurrentPosition`; the hook after each test puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPosition } from '@/platform/position'

// The empty configuration names no geocoder, which is why the address parts come back as empty
// strings.
vi.mock('@/platform/appConfig', () => ({ getAppConfig: () => Promise.resolve({}) }))

function phoneAt(answer: 'refused' | { latitude: number; longitude: number } | null) {
  const geolocation =
    answer === null
      ? undefined
      : {
          getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
            answer === 'refused' ? fail({ code: 1, message: 'denied' } as GeolocationPositionError) : ok({ coords: answer } as GeolocationPosition),
        }
  vi.stubGlobal('navigator', { ...navigator, geolocation })
}

afterEach(() => vi.unstubAllGlobals())

describe('current position', () => {
  it('answers GCJ-02 coordinates and, without a geocoder, empty names', async () => {
    phoneAt({ latitude: 30.2741, longitude: 120.1551 })
    const position = await getCurrentPosition()
    // the GCJ-02 offset in Hangzhou is a few hundred metres
    expect(position!.latitude).toBeCloseTo(30.2718, 3)
    // Three places allow an error of 0.0005°. The shift here is about 0.0047°, so an unconverted
    // longitude would fail.
    expect(position!.longitude).toBeCloseTo(120.1598, 3)
    expect(position).toMatchObject({ province: '', city: '', district: '', street: '', streetNum: '' })
  })

  it.each([['refused', 'refused' as const], ['unavailable', null]])('answers null when location is %s', async (_case, answer) => {
    phoneAt(answer)
    expect(await getCurrentPosition()).toBeNull()
  })
})
