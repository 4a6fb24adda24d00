// The map vendor's web service: reverse geocoding with address parts, geocoding of a place
// name and the weather of a city. Its address and key are settings; the stand-in backend
// serves it by default.
import { settings } from './settings'
import { request } from './network'

export type MapWebKind = 'regeo' | 'geo' | 'weather'

function env(name: string): string {
  const v = ((import.meta.env ?? {}) as Record<string, string | undefined>)[name]
  return typeof v === 'string' ? v.trim() : ''
}

export function mapWebKey(): string {
  return env('VITE_MAP_WEB_KEY') || '0'.repeat(32)
}

function baseUrl(): string {
  return (env('VITE_MAP_WEB_URL') || `${settings().baseUrl}/mapweb`).replace(/\/+$/, '')
}

/** One call of the web service; resolves its answer when its status is 1, rejects otherwise. */
export function mapWebService(kind: MapWebKind, params: Record<string, string | number>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    request({
      url: `${baseUrl()}/${kind}`,
      method: 'GET',
      data: { ...params, key: mapWebKey() },
      success: (r) => {
        const body = r.data as Record<string, unknown> | null
        if (r.statusCode === 200 && body && typeof body === 'object' && String(body.status) === '1') resolve(body)
        else reject(body ?? { status: 0, info: 'HTTP ' + r.statusCode })
      },
      fail: (e) => reject(e),
    })
  })
}
