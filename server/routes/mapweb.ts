// The stand-in of the map vendor's web service: reverse geocoding with address parts,
// geocoding of a place name and a city's weather, each checked for a well-formed key.
import type { FastifyInstance } from 'fastify'
import { findPlace, reverseGeocode } from '../track-service/geocode.ts'

/**
 * Only 32 lowercase hex digits match, and a missing key is tested as empty text, which does not.
 */
const KEY_RE = /^[0-9a-f]{32}$/
const ADCODES: Record<string, string> = { 上城区: '330102', 西湖区: '330106', 拱墅区: '330105', 滨江区: '330108', 余杭区: '330110' }
/**
 * One entry more than the four forecast days, because each night takes the following entry: the
 * fourth day (index 3) reads index 4 for its night.
 */
const WEATHER = ['晴', '多云', '阴', '小雨', '晴']

type Query = Record<string, string | undefined>

export function register(app: FastifyInstance): void {
  const route = (path: string, answer: (q: Query) => Record<string, unknown>) =>
    app.get(`/mapweb/${path}`, async (req) => {
      const q = req.query as Query
      if (!KEY_RE.test(q.key ?? '')) return { status: '0', info: 'INVALID_KEY' }
      // The answer is spread last, so its own status and info win: regeo with a bad location ends
      // as status "0" and INVALID_PARAMS, not OK.
      return { status: '1', info: 'OK', ...answer(q) }
    })

  route('regeo', (q) => {
    // Longitude comes first: "120.15,30.25" gives lng 120.15 and lat 30.25. Text without a comma
    // leaves lat undefined, which the finite check refuses like NaN.
    const [lng, lat] = String(q.location ?? '').split(',').map(Number)
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { status: '0', info: 'INVALID_PARAMS' }
    const r = reverseGeocode({ lat, lng })
    return {
      regeocode: {
        formatted_address: r.address,
        addressComponent: {
          province: r.province,
          city: r.city,
          district: r.district,
          adcode: ADCODES[r.district] ?? '',
          township: r.name,
        },
      },
    }
  })

  route('geo', (q) => {
    const hit = findPlace(String(q.address ?? ''))
    return {
      count: hit ? '1' : '0',
      geocodes: hit
        ? [{ formatted_address: hit.address, province: '浙江省', city: '杭州市', district: hit.district, adcode: ADCODES[hit.district] ?? '', location: `${hit.lng},${hit.lat}` }]
        : [],
    }
  })

  route('weather', (q) => {
    const city = String(q.city ?? '').slice(0, 20)
    const today = new Date()
    const casts = WEATHER.slice(0, 4).map((w, i) => {
      const d = new Date(today.getTime() + i * 86400000)
      // getDay counts Sunday as 0, and the shift makes Monday 1 and Sunday 7: (0 + 6) % 7 + 1 = 7.
      return { date: d.toISOString().slice(0, 10), week: String(((d.getDay() + 6) % 7) + 1), dayweather: w, nightweather: WEATHER[i + 1], daytemp: String(12 + i), nighttemp: String(4 + i) }
    })
    return { forecasts: city ? [{ city, adcode: '', reporttime: today.toISOString().slice(0, 19).replace('T', ' '), casts }] : [] }
  })
}
