// Reverse geocoding: a small gazetteer of places around the demo walk by West Lake, and beyond it
// the country and province (state) of any point on land.
import { haversine, type RoutePoint } from '../../contract/demo-route.ts'
import { areaAt } from './areas.ts'

interface Place extends RoutePoint {
  name: string
  district: string
}

const PROVINCE = '浙江省'
const CITY_NAME = '杭州市'
const CITY = PROVINCE + CITY_NAME

const PLACES: readonly Place[] = [
  { name: '湖滨步行街', district: '上城区', lat: 30.2566, lng: 120.1662 },
  { name: '湖滨公园', district: '上城区', lat: 30.2553, lng: 120.164 },
  { name: '西湖音乐喷泉', district: '上城区', lat: 30.2579, lng: 120.1634 },
  { name: '圣塘景区', district: '西湖区', lat: 30.2622, lng: 120.1594 },
  { name: '少年宫广场', district: '西湖区', lat: 30.2638, lng: 120.157 },
  { name: '北山街', district: '西湖区', lat: 30.2611, lng: 120.1537 },
  { name: '断桥残雪', district: '西湖区', lat: 30.2592, lng: 120.1516 },
  { name: '白堤', district: '西湖区', lat: 30.2578, lng: 120.1495 },
  { name: '锦带桥', district: '西湖区', lat: 30.2567, lng: 120.1478 },
  { name: '平湖秋月', district: '西湖区', lat: 30.2546, lng: 120.1448 },
  { name: '孤山', district: '西湖区', lat: 30.2538, lng: 120.142 },
  { name: '岳王庙', district: '西湖区', lat: 30.2598, lng: 120.1396 },
  { name: '武林广场', district: '拱墅区', lat: 30.2718, lng: 120.1632 },
  { name: '吴山广场', district: '上城区', lat: 30.2448, lng: 120.1688 },
]

const DISTRICTS: readonly Place[] = [
  { name: '', district: '上城区', lat: 30.2429, lng: 120.1692 },
  { name: '', district: '西湖区', lat: 30.2596, lng: 120.1302 },
  { name: '', district: '拱墅区', lat: 30.3196, lng: 120.1422 },
  { name: '', district: '滨江区', lat: 30.2084, lng: 120.2119 },
  { name: '', district: '余杭区', lat: 30.4186, lng: 120.2996 },
]

const PLACE_RADIUS_M = 1000
const DISTRICT_RADIUS_M = 30000

export interface GeocodeResult {
  /** empty only at sea, away from every land area */
  address: string
  name: string
  /** province (state) and city as address parts; city only near the demo area */
  province: string
  city: string
  district: string
  /** metres to the named place (or district centre); -1 when nothing matched */
  distance: number
}

function nearest(list: readonly Place[], p: RoutePoint): { place: Place; d: number } | null {
  let best: { place: Place; d: number } | null = null
  for (const place of list) {
    const d = haversine(p, place)
    if (!best || d < best.d) best = { place, d }
  }
  return best
}

export function reverseGeocode(p: RoutePoint): GeocodeResult {
  const place = nearest(PLACES, p)
  if (place && place.d <= PLACE_RADIUS_M) {
    const { name, district } = place.place
    return { address: CITY + district + name, name, province: PROVINCE, city: CITY_NAME, district, distance: Math.round(place.d) }
  }
  const district = nearest(DISTRICTS, p)
  if (district && district.d <= DISTRICT_RADIUS_M) {
    const d = district.place.district
    return { address: CITY + d, name: '', province: PROVINCE, city: CITY_NAME, district: d, distance: Math.round(district.d) }
  }
  const area = areaAt(p.lat, p.lng)
  if (!area) return { address: '', name: '', province: '', city: '', district: '', distance: -1 }
  // in China the province alone, as addresses are written there; elsewhere the country first
  const address = area.country === 'CN' || area.areaName.startsWith(area.countryName) ? area.areaName : area.countryName + area.areaName
  return { address, name: '', province: area.areaName, city: '', district: '', distance: 0 }
}

/** The known place or district whose name holds the text, for geocoding a place name. */
export function findPlace(text: string): (RoutePoint & { name: string; district: string; address: string }) | null {
  const t = text.trim()
  if (!t) return null
  const hit = PLACES.find((p) => t.includes(p.name) || p.name.includes(t)) ?? DISTRICTS.find((p) => t.includes(p.district))
  return hit ? { ...hit, address: CITY + hit.district + hit.name } : null
}
