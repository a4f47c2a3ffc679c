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

/** Most cells one covering reads; a covering of more would take a coarser precision. */
const MAX_CELLS = 40

const successor = (cell: string): string | null => {
  const i = BASE32.indexOf(cell[cell.length - 1]!)
  return i < 31 ? cell.slice(0, -1) + BASE32[i + 1] : null
}

/**
 * Hash-prefix ranges [from, to) that hold every point within `reachM` metres of a point:
 * the cells of the finest precision that covers the surrounding box in at most MAX_CELLS,
 * neighbours in hash order merged into one range.
 */
export function covering(lat: number, lng: number, reachM: number): { from: string; to: string }[] {
  const dLatBox = (reachM / EARTH_M) * (180 / Math.PI)
  const farLat = Math.min(89.9, Math.abs(lat) + dLatBox)
  const dLngBox = Math.min(180, dLatBox / Math.cos(rad(farLat)))
  const south = Math.max(-90, lat - dLatBox)
  const north = Math.min(90, lat + dLatBox)
  let precision = STORED_PRECISION
  let size = cellSize(precision)
  const count = (z: { dLat: number; dLng: number }) =>
    (Math.floor((north + 90) / z.dLat) - Math.floor((south + 90) / z.dLat) + 1) * (Math.floor((lng + dLngBox + 180) / z.dLng) - Math.floor((lng - dLngBox + 180) / z.dLng) + 1)
  while (precision > 1 && count(size) > MAX_CELLS) size = cellSize(--precision)
  if (count(size) > MAX_CELLS * 4) return [{ from: '', to: '{' }]
  const cells = new Set<string>()
  for (let i = Math.floor((south + 90) / size.dLat); i <= Math.floor((north + 90) / size.dLat); i++) {
    const la = Math.min(89.999999, -90 + (i + 0.5) * size.dLat)
    for (let j = Math.floor((lng - dLngBox + 180) / size.dLng); j <= Math.floor((lng + dLngBox + 180) / size.dLng); j++) {
      let lo = -180 + (j + 0.5) * size.dLng
      if (lo >= 180) lo -= 360
      if (lo < -180) lo += 360
      cells.add(geohash(la, lo, precision))
    }
  }
  const sorted = [...cells].sort()
  const ranges: { from: string; last: string }[] = []
  for (const c of sorted) {
    const prev = ranges[ranges.length - 1]
    if (prev && successor(prev.last) === c) prev.last = c
    else ranges.push({ from: c, last: c })
  }
  return ranges.map((r) => ({ from: r.from, to: `${r.last}{` }))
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
