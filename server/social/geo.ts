/** Positions for the nearby feed: geohash cells for index ranges, distances, and what a reader may see of them. */

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz'

/** Cells of the stored hash are about 5 m wide: finer than any distance we show. */
export const STORED_PRECISION = 9

export function geohash(lat: number, lng: number, precision = STORED_PRECISION): string {
  let latLo = -90
  let latHi = 90
  let lngLo = -180
  let lngHi = 180
  let out = ''
  let bits = 0
  let ch = 0
  let even = true
  while (out.length < precision) {
    if (even) {
      const mid = (lngLo + lngHi) / 2
      if (lng >= mid) {
        ch = (ch << 1) | 1
        lngLo = mid
      } else {
        ch <<= 1
        lngHi = mid
      }
    } else {
      const mid = (latLo + latHi) / 2
      if (lat >= mid) {
        ch = (ch << 1) | 1
        latLo = mid
      } else {
        ch <<= 1
        latHi = mid
      }
    }
    even = !even
    if (++bits === 5) {
      out += BASE32[ch]
      bits = 0
      ch = 0
    }
  }
  return out
}

/** Width and height of a cell of `precision` characters, in degrees. */
export function cellSize(precision: number): { dLat: number; dLng: number } {
  const total = precision * 5
  const lngBits = Math.ceil(total / 2)
  const latBits = Math.floor(total / 2)
  return { dLat: 180 / 2 ** latBits, dLng: 360 / 2 ** lngBits }
}

const EARTH_M = 6371008.8
const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * The cell around a point and its eight neighbours, and the distance within which every
 * point lies inside them: anything outside is at least one whole cell away.
 */
export function neighbourhood(lat: number, lng: number, precision: number): { cells: string[]; reachM: number } {
  const { dLat, dLng } = cellSize(precision)
  const cells = new Set<string>()
  for (const i of [-1, 0, 1]) {
    for (const j of [-1, 0, 1]) {
      const la = lat + i * dLat
      if (la > 90 || la < -90) continue
      let lo = lng + j * dLng
      if (lo >= 180) lo -= 360
      if (lo < -180) lo += 360
      cells.add(geohash(la, lo, precision))
    }
  }
  // the narrowest side of a cell in the block, where the meridians are closest
  const farLat = Math.min(89.9, Math.abs(lat) + dLat * 2)
  const reachM = Math.min(rad(dLat) * EARTH_M, rad(dLng) * EARTH_M * Math.cos(rad(farLat)))
  return { cells: [...cells], reachM }
}

/**
 * What the reader sees of a distance: a coarse band, so that no author can be placed by
 * asking from a few points.
 */
export function distanceText(m: number): string {
  const km = m / 1000
  if (km < 1) return '1km以内'
  if (km < 10) return `${Math.ceil(km)}km`
  if (km < 100) return `${Math.ceil(km / 10) * 10}km`
  return '100km以外'
}
