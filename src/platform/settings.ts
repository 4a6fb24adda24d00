// Build settings (Vite environment variables); defaults documented in .env.example.
export interface Settings {
  baseUrl: string
  ossBaseUrl: string
  webSocket: string
  uploadAddonUrl: string
  sdkAppId: number
  /** app key handed to the IM engine's creation */
  imAppKey: string
  platform: 'android' | 'ios' | 'auto'
  /** the second web host of the service (the register page's agreement links) */
  webHost: string
}

function env(name: string): string {
  // outside a Vite build (scripts run with tsx) there is no env object
  const v = ((import.meta.env ?? {}) as Record<string, string | undefined>)[name]
  return typeof v === 'string' ? v.trim() : ''
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://localhost:8080'
}

let cached: Settings | null = null

export function settings(): Settings {
  if (cached) return cached
  const baseUrl = (env('VITE_BASE_URL') || pageOrigin()).replace(/\/+$/, '')
  const host = baseUrl.replace(/^https?:\/\//, '').replace(/[:/].*$/, '')
  const p = env('VITE_PLATFORM')
  cached = {
    baseUrl,
    ossBaseUrl: (env('VITE_OSS_BASE_URL') || baseUrl).replace(/\/+$/, ''),
    webSocket: env('VITE_WEBSOCKET') || `ws://${host}:8585`,
    uploadAddonUrl: env('VITE_UPLOAD_ADDON_URL') || `${baseUrl}/addons/cos/index/upload`,
    sdkAppId: Number(env('VITE_SDK_APP_ID')) || 0,
    imAppKey: env('VITE_IM_APP_KEY') || 'lumvia-dev',
    platform: p === 'android' || p === 'ios' ? p : 'auto',
    webHost: (env('VITE_WEB_HOST') || baseUrl).replace(/\/+$/, ''),
  }
  return cached
}
