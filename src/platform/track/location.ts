// One-shot position and reverse geocoding, in the callback style of the other platform calls.
import { positionSource } from './position'
import { postForm } from './service'
import { settings } from '../settings'

export interface LocationResult {
  latitude: number
  longitude: number
  accuracy: number
  speed: number
  altitude: number
  errMsg: string
}

export interface GetLocationOptions {
  /** only 'gcj02' is offered: every fix is already in the map's frame */
  type?: 'gcj02'
  isHighAccuracy?: boolean
  success?: (r: LocationResult) => void
  fail?: (e: { errMsg: string }) => void
  complete?: () => void
}

export function getLocation(opts: GetLocationOptions = {}): void {
  positionSource()
    .get(opts.isHighAccuracy !== false)
    .then(
      (fix) =>
        opts.success?.({
          latitude: fix.lat,
          longitude: fix.lng,
          accuracy: fix.accuracy ?? 0,
          speed: fix.speed ?? 0,
          altitude: 0,
          errMsg: 'getLocation:ok',
        }),
      (e: unknown) => opts.fail?.({ errMsg: `getLocation:fail ${e instanceof Error ? e.message : String(e)}` }),
    )
    .finally(() => opts.complete?.())
}

export interface GeocodeAnswer {
  type: 'success' | 'fail'
  address: string
  /** the nearest named place, when the geocoder knows one */
  name?: string
  message?: string
}

export interface ReverseGeocodeOptions {
  point: { latitude: number; longitude: number }
  success?: (r: GeocodeAnswer) => void
  fail?: (r: GeocodeAnswer) => void
  complete?: () => void
}

/** The geocoder address: VITE_GEOCODER_URL, the stand-in backend when empty, none when "off". */
export function geocoderUrl(): string | null {
  const v = ((import.meta.env as Record<string, string | undefined>).VITE_GEOCODER_URL ?? '').trim()
  if (v === 'off') return null
  return v || `${settings().baseUrl}/api/geo/regeo`
}

/** Whether the device offers reverse geocoding at all. */
export function hasReverseGeocoder(): boolean {
  return geocoderUrl() !== null
}

export function reverseGeocode(opts: ReverseGeocodeOptions): void {
  const url = geocoderUrl()
  const failWith = (message: string) => {
    opts.fail?.({ type: 'fail', address: '', message })
    opts.complete?.()
  }
  const { latitude, longitude } = opts.point ?? {}
  if (!url) return failWith('逆地理编码不可用')
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return failWith('坐标无效')
  postForm(url, { lat: latitude, lng: longitude }).then(
    (r) => {
      const { address, name } = (r.data as { address?: unknown; name?: unknown } | null) ?? {}
      if (r.code !== 1 || typeof address !== 'string') return failWith(r.msg || '逆地理编码失败')
      opts.success?.({ type: 'success', address, ...(typeof name === 'string' && name ? { name } : {}) })
      opts.complete?.()
    },
    () => failWith('网络错误'),
  )
}
