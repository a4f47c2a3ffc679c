/*
 * Checks the coordinate-to-city lookup directly, then the callback-style position request that can
 * add its result as an address. The request runs against a replaced `navigator`, so coordinates
 * and failures are fixed by each test, and `locate` turns its two callbacks into one awaited
 * value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocation, nearestCity, type LocationError, type Position } from './location'

// Without this, a `navigator` stubbed by one test would still be in place for the next.
afterEach(() => vi.unstubAllGlobals())

function stubPosition(latitude: number, longitude: number): void {
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude, longitude } } as GeolocationPosition),
    },
  })
}

/**
 * Failure resolves too, so a test compares the error as a plain value; if neither callback ran,
 * the await would hang until the test timed out.
 */
const locate = (geocode: boolean) =>
  new Promise<Position | LocationError>((resolve) => getLocation({ geocode, success: resolve, fail: resolve }))

describe('nearestCity', () => {
  it.each([
    ['central Guangzhou', 23.13, 113.26, { province: '广东省', city: '广州市' }],
    ['Shenzhen, 100 km from Guangzhou', 22.55, 114.06, { province: '广东省', city: '深圳市' }],
    ['a Beijing suburb', 40.1, 116.6, { province: '北京市', city: '北京市' }],
    ['Kunshan, between Suzhou and Shanghai', 31.38, 120.98, { province: '江苏省', city: '苏州市' }],
  ])('names the city for %s', (_, lat, lng, address) => {
    expect(nearestCity(lat, lng)).toStrictEqual(address)
  })

  it.each([
    ['the open Pacific', 20, 150],
    ['London', 51.5, -0.12],
  ])('names none far from every known city: %s', (_, lat, lng) => {
    expect(nearestCity(lat, lng)).toBeUndefined()
  })
})

describe('getLocation', () => {
  it('reports the position, with the city only when geocoding was asked for', async () => {
    stubPosition(30.6, 104.07)
    // The strict comparison also rejects an `address` key that is present but undefined, which
    // `toEqual` would let through.
    expect(await locate(false)).toStrictEqual({ latitude: 30.6, longitude: 104.07 })
    expect(await locate(true)).toStrictEqual({
      latitude: 30.6,
      longitude: 104.07,
      address: { province: '四川省', city: '成都市' },
    })
  })

  it('gives the position without an address far from every known city', async () => {
    stubPosition(51.5, -0.12)
    expect(await locate(true)).toStrictEqual({ latitude: 51.5, longitude: -0.12 })
  })

  it.each([
    ['permission is refused', { geolocation: { getCurrentPosition: (_: unknown, no: PositionErrorCallback) => no({ code: 1, message: 'denied' } as GeolocationPositionError) } }],
    ['the browser has no Geolocation', {}],
  ])('fails when %s', async (_, nav) => {
    vi.stubGlobal('navigator', nav)
    // Only the prefix is matched, so the two causes may word the rest differently.
    expect(await locate(true)).toMatchObject({ errMsg: expect.stringMatching(/^getLocation:fail/) })
  })
})
