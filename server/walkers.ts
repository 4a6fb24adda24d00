// Demo walkers: three seeded users pace the demo route back and forth all day, stored as
// be-discovered stretches (one per leg), so anyone who walks that route meets them.
import { DEMO_ROUTE, pathLength, pointAlong } from '../contract/demo-route.ts'
import type { DB } from './db.ts'
import { SEED_USERS } from './seed.ts'
import { storeStretch, type StretchPoint } from './stretches.ts'
import { findUserByMobile } from './users.ts'

const HOUR_MS = 3600_000
export const WALK_FROM_MS = 6 * HOUR_MS
export const WALK_TO_MS = 18 * HOUR_MS
/** Stored walks are redone at start-up once they no longer reach this far either side of now. */
const MUST_COVER_MS = 6 * HOUR_MS
const STEP_M = 20

const START_NAME = '湖滨路音乐喷泉'
const FAR_NAME = '白堤锦带桥'

/** Speed in m/s; `from` is the share of the route already behind them at the window's start (1: at the far end, heading back). */
export const WALKERS: readonly { mobile: string; speed: number; from: number }[] = [
  { mobile: SEED_USERS[1].mobile, speed: 1.2, from: 0 },
  { mobile: SEED_USERS[2].mobile, speed: 1.4, from: 0.4 },
  { mobile: SEED_USERS[5].mobile, speed: 1.6, from: 1 },
]

function covered(db: DB, now: number): boolean {
  const r = db.prepare('SELECT count(*) AS n, min(t_start) AS lo, max(t_end) AS hi FROM intercepts WHERE demo = 1').get() as {
    n: number
    lo: number | null
    hi: number | null
  }
  return r.n > 0 && r.lo !== null && r.hi !== null && r.lo <= now - MUST_COVER_MS && r.hi >= now + MUST_COVER_MS
}

/** One walker's legs over [t0, t1]: u is the distance walked, counted from the route's start. */
function legs(speed: number, from: number, t0: number, t1: number): { points: StretchPoint[]; outbound: boolean }[] {
  const length = pathLength(DEMO_ROUTE)
  const u0 = from * length
  const uEnd = u0 + (speed * (t1 - t0)) / 1000
  const out: { points: StretchPoint[]; outbound: boolean }[] = []
  for (let k = Math.floor(u0 / length); k * length < uEnd; k++) {
    const a = Math.max(k * length, u0)
    const b = Math.min((k + 1) * length, uEnd)
    if (b <= a) continue
    const leg: StretchPoint[] = []
    for (let u = a; ; u = Math.min(u + STEP_M, b)) {
      const along = k % 2 === 0 ? u - k * length : (k + 1) * length - u
      const p = pointAlong(DEMO_ROUTE, along)
      leg.push({ lat: p.lat, lng: p.lng, t: Math.round(t0 + ((u - u0) / speed) * 1000) })
      if (u >= b) break
    }
    out.push({ points: leg, outbound: k % 2 === 0 })
  }
  return out
}

/**
 * Makes sure the walkers' stretches cover `now` ± 6 h, regenerating them for [now − 6 h, now + 18 h]
 * when they do not. Returns whether it regenerated.
 */
export function seedWalkers(db: DB, now = Date.now()): boolean {
  if (covered(db, now)) return false
  const t0 = now - WALK_FROM_MS
  const t1 = now + WALK_TO_MS
  db.transaction(() => {
    db.prepare('DELETE FROM intercepts WHERE demo = 1').run()
    WALKERS.forEach((w, i) => {
      const user = findUserByMobile(db, w.mobile)
      if (!user) return
      legs(w.speed, w.from, t0, t1).forEach(({ points, outbound: out }, k) => {
        const first = points[0]
        const last = points[points.length - 1]
        const at = (p: StretchPoint) => ({ lat: p.lat, lng: p.lng, time: p.t })
        storeStretch(db, {
          userId: user.id,
          type: 2,
          trackId: String(900_000 + i * 10_000 + k),
          time: last.t - first.t,
          distance: Math.round(((last.t - first.t) / 1000) * w.speed),
          startAddress: out ? START_NAME : FAR_NAME,
          endAddress: out ? FAR_NAME : START_NAME,
          startlng: first.lng,
          startlat: first.lat,
          endlng: last.lng,
          endlat: last.lat,
          startpoint: JSON.stringify({ time: first.t, location: at(first) }),
          endpoint: JSON.stringify({ time: last.t, location: at(last), createtime: now }),
          afterPoints: JSON.stringify(points.map(at)),
          points,
          demo: true,
        })
      })
    })
  })()
  return true
}
