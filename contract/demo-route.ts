// A walk of about 2.3 km along Hangzhou's West Lake: north up Hubin Road past the music
// fountain, round the Children's Palace square, along Beishan Street to the Broken Bridge and
// out on the Bai Causeway to the Jindai Bridge. Coordinates are gcj02, as the map draws them.
// Pure data: the stand-in server seeds crossing tracks and names places along it.
export interface RoutePoint {
  lat: number
  lng: number
}

export const DEMO_ROUTE: readonly RoutePoint[] = [
  { lat: 30.256, lng: 120.1637 },
  { lat: 30.2575, lng: 120.1631 },
  { lat: 30.259, lng: 120.1624 },
  { lat: 30.2604, lng: 120.1613 },
  { lat: 30.2617, lng: 120.1598 },
  { lat: 30.2628, lng: 120.1582 },
  { lat: 30.2633, lng: 120.1566 },
  { lat: 30.2626, lng: 120.1553 },
  { lat: 30.2614, lng: 120.154 },
  { lat: 30.2601, lng: 120.1528 },
  { lat: 30.2591, lng: 120.1518 },
  { lat: 30.2583, lng: 120.1504 },
  { lat: 30.2575, lng: 120.149 },
  { lat: 30.2567, lng: 120.1478 },
]

const EARTH_RADIUS_M = 6371008.8
const RAD = Math.PI / 180

/** Great-circle distance in metres. */
export function haversine(a: RoutePoint, b: RoutePoint): number {
  const dLat = (b.lat - a.lat) * RAD
  const dLng = (b.lng - a.lng) * RAD
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Length of a path in metres. */
export function pathLength(points: readonly RoutePoint[]): number {
  let d = 0
  for (let i = 1; i < points.length; i++) d += haversine(points[i - 1], points[i])
  return d
}

/** The point `metres` along the path (clamped to its ends). */
export function pointAlong(points: readonly RoutePoint[], metres: number): RoutePoint {
  if (!points.length) throw new Error('empty path')
  if (metres <= 0 || points.length === 1) return { lat: points[0].lat, lng: points[0].lng }
  let left = metres
  for (let i = 1; i < points.length; i++) {
    const seg = haversine(points[i - 1], points[i])
    if (left <= seg && seg > 0) {
      const f = left / seg
      const a = points[i - 1]
      const b = points[i]
      return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f }
    }
    left -= seg
  }
  const last = points[points.length - 1]
  return { lat: last.lat, lng: last.lng }
}
