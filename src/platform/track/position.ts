// Where position fixes come from: the browser's geolocation by default; a fixed point, a walk
// along a route or a script of fixes for demos and tests (setting VITE_POSITION_SOURCE or the
// address switch ?pos=fixed|route|script). Every source answers in gcj02, the map's frame.
import { DEMO_ROUTE, pathLength, pointAlong, type RoutePoint } from '../../../contract/demo-route'
import { getStorageSync, setStorageSync } from '../storage'

export interface Fix {
  lat: number
  lng: number
  /** ms since the epoch */
  time: number
  accuracy?: number
  speed?: number
}

export interface PositionSource {
  readonly kind: 'geolocation' | 'fixed' | 'route' | 'script'
  get(highAccuracy: boolean): Promise<Fix>
  /** gathering for the recording `key` has started: a demo walk for it begins now, unless it already has */
  begin?(key: string): void
}

/** The demo walk under way: which recording it belongs to and when it began. */
export interface Walk {
  key: string
  startedAt: number
}

export interface WalkStore {
  read(): Walk | null
  write(w: Walk): void
}

const WALK_KEY = 'demoWalk'

/** Kept in storage, so a reload (and a resumed recording) walks on from where it was. */
export const storedWalk: WalkStore = {
  read() {
    const w = getStorageSync<unknown>(WALK_KEY)
    return w && typeof w === 'object' && typeof (w as Walk).key === 'string' && Number.isFinite((w as Walk).startedAt) ? (w as Walk) : null
  },
  write: (w) => setStorageSync(WALK_KEY, w),
}

type Clock = () => number

// Browsers report WGS-84; maps in China draw in gcj02, which shifts by a few hundred metres.
const GCJ_A = 6378245.0
const GCJ_EE = 0.00669342162296594323

function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

export function wgs84ToGcj02(lat: number, lng: number): RoutePoint {
  if (outOfChina(lat, lng)) return { lat, lng }
  let dLat = shiftLat(lng - 105, lat - 35)
  let dLng = shiftLng(lng - 105, lat - 35)
  const radLat = (lat / 180) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - GCJ_EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180) / (((GCJ_A * (1 - GCJ_EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180) / ((GCJ_A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lat: lat + dLat, lng: lng + dLng }
}

export function geolocationSource(geo: Geolocation | undefined = globalThis.navigator?.geolocation, clock: Clock = Date.now): PositionSource {
  return {
    kind: 'geolocation',
    get(highAccuracy) {
      return new Promise<Fix>((resolve, reject) => {
        if (!geo) return reject(new Error('定位不可用'))
        geo.getCurrentPosition(
          (pos) => {
            const p = wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude)
            const fix: Fix = { ...p, time: Math.round(pos.timestamp || clock()), accuracy: pos.coords.accuracy }
            if (pos.coords.speed !== null && Number.isFinite(pos.coords.speed)) fix.speed = pos.coords.speed
            resolve(fix)
          },
          (err) => reject(new Error(err.message || '定位失败')),
          { enableHighAccuracy: highAccuracy, timeout: 15000, maximumAge: 1000 },
        )
      })
    },
  }
}

export function fixedSource(point: RoutePoint, clock: Clock = Date.now): PositionSource {
  return { kind: 'fixed', get: async () => ({ lat: point.lat, lng: point.lng, time: clock(), accuracy: 5 }) }
}

/**
 * Walks the route at `speed` m/s: the position is a function of the time since the walk began
 * (at the start of a recording), standing at the first point before any walk and at the last
 * once it is walked.
 */
export function routeSource(route: readonly RoutePoint[] = DEMO_ROUTE, speed = 1.4, clock: Clock = Date.now, store: WalkStore = storedWalk): PositionSource {
  const length = pathLength(route)
  return {
    kind: 'route',
    async get() {
      const now = clock()
      const walk = store.read()
      const along = walk ? Math.min(length, Math.max(0, ((now - walk.startedAt) / 1000) * speed)) : 0
      return { ...pointAlong(route, along), time: now, accuracy: 5, speed: walk && along < length ? speed : 0 }
    },
    begin(key) {
      if (store.read()?.key !== key) store.write({ key, startedAt: clock() })
    },
  }
}

/** Hands out the fixes in order, one per request; the last one repeats. */
export function scriptSource(fixes: readonly RoutePoint[], clock: Clock = Date.now): PositionSource {
  if (!fixes.length) throw new Error('a position script needs at least one fix')
  let i = 0
  return {
    kind: 'script',
    async get() {
      const p = fixes[Math.min(i++, fixes.length - 1)]
      return { lat: p.lat, lng: p.lng, time: clock(), accuracy: 5 }
    },
  }
}

/** "lat,lng;lat,lng" -> points; malformed entries are skipped. */
export function parsePoints(text: string): RoutePoint[] {
  const out: RoutePoint[] = []
  for (const part of text.split(';')) {
    const [a, b] = part.split(',').map((s) => Number(s.trim()))
    if (part.trim() && Number.isFinite(a) && Number.isFinite(b) && Math.abs(a) <= 90 && Math.abs(b) <= 180) out.push({ lat: a, lng: b })
  }
  return out
}

export interface PositionSettings {
  source: string
  fixed: string
  speed: string
  script: string
}

function envSettings(): PositionSettings {
  const env = import.meta.env as Record<string, string | undefined>
  return {
    source: env.VITE_POSITION_SOURCE ?? '',
    fixed: env.VITE_POSITION_FIXED ?? '',
    speed: env.VITE_POSITION_SPEED ?? '',
    script: env.VITE_POSITION_SCRIPT ?? '',
  }
}

/** The source chosen by the address switch (?pos=, with ?at=, ?speed=, ?fixes=) or else the settings. */
export function sourceFromSettings(s: PositionSettings = envSettings(), search = globalThis.location?.search ?? '', clock: Clock = Date.now): PositionSource {
  const q = new URLSearchParams(search)
  const kind = (q.get('pos') || s.source).trim()
  const speed = Number(q.get('speed') || s.speed)
  const first = DEMO_ROUTE[0]
  switch (kind) {
    case 'fixed':
      return fixedSource(parsePoints(q.get('at') || s.fixed)[0] ?? first, clock)
    case 'route':
      return routeSource(DEMO_ROUTE, Number.isFinite(speed) && speed > 0 ? speed : 1.4, clock)
    case 'script': {
      const fixes = parsePoints(q.get('fixes') || s.script)
      return scriptSource(fixes.length ? fixes : DEMO_ROUTE, clock)
    }
    default:
      return geolocationSource(undefined, clock)
  }
}

let current: PositionSource | null = null

/** The device's position source: one for the whole app, like the phone's location service. */
export function positionSource(): PositionSource {
  return (current ??= sourceFromSettings())
}

/** Test control: replace the device's position source (null: back to the settings). */
export function setPositionSource(src: PositionSource | null): void {
  current = src
}
