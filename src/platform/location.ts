/** The phone's position through Geolocation, with reverse geocoding to the nearest major city. */
import { CITIES } from './cities'

export interface Address {
  province: string
  city: string
}

export interface Position {
  latitude: number
  longitude: number
  /** Only with `geocode`, and only near a city the table knows. */
  address?: Address
}

export interface LocationError {
  errMsg: string
}

/** Farther than this from every known city, no city is named. */
const MAX_CITY_KM = 200

/**
 * Haversine formula: degrees become radians, `a` grows from 0 for equal points to 1 for opposite
 * ones, and the result is in kilometres.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root slightly above 1, where `asin` gives NaN; a NaN distance would fail
  // the `<=` test in `nearestCity` and drop the city.
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

export function nearestCity(latitude: number, longitude: number): Address | undefined {
  let best: Address | undefined
  // Starting at the limit lets one comparison check both range and nearness. With cities at 250,
  // 150 and 80 km, the first is passed over, the second is taken and the third replaces it.
  // Exactly 200 km still counts, and on a tie the later entry wins.
  let bestKm = MAX_CITY_KM
  for (const c of CITIES) {
    const km = distanceKm(latitude, longitude, c.lat, c.lng)
    if (km <= bestKm) {
      bestKm = km
      best = { province: c.province, city: c.city }
    }
  }
  return best
}

export function getLocation(o: {
  geocode: boolean
  success: (pos: Position) => void
  fail?: (err: LocationError) => void
}): void {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!geo) {
    // Deferred so that `fail` runs after this function has returned, never inside the caller's own
    // call.
    setTimeout(() => o.fail?.({ errMsg: 'getLocation:fail unsupported' }))
    return
  }
  geo.getCurrentPosition(
    ({ coords }) => {
      const pos: Position = { latitude: coords.latitude, longitude: coords.longitude }
      if (o.geocode) {
        const address = nearestCity(coords.latitude, coords.longitude)
        // Without a city in range the key stays absent and the position still counts as a success.
        if (address) pos.address = address
      }
      o.success(pos)
    },
    (err) => o.fail?.({ errMsg: `getLocation:fail ${err.message}` }),
    { timeout: 60000, maximumAge: 300000 },
  )
}
