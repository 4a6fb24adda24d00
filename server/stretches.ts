// Stored stretches and the search for who shared one: points are keyed by a ten-minute bucket and a
// grid cell, so a search reads only the keys around the stretch and checks those points exactly.
import { haversine } from '../contract/demo-route.ts'
import { nowSec, type DB, sql } from './db.ts'

/** Two points meet within this distance (m) and this time apart (ms), both borders included. */
export const MEET_METRES = 200
export const MEET_MS = 10 * 60 * 1000

const BUCKET_MS = MEET_MS
/** Grid cell size in degrees of latitude and of longitude (about 220 m north-south). */
const CELL_DEG = 0.002
const METRES_PER_DEG_LAT = 111_195

export interface StretchPoint {
  lat: number
  lng: number
  /** ms since the epoch */
  t: number
}

/** The summary fields shared by an uploaded track and an intercept record. */
export interface Summary {
  time: number
  distance: number
  trackId: string
  startAddress: string
  endAddress: string
  startlng: number | null
  startlat: number | null
  endlng: number | null
  endlat: number | null
  startpoint: string
  endpoint: string
}

export interface NewStretch extends Summary {
  userId: number
  type: 1 | 2
  afterPoints: string
  points: readonly StretchPoint[]
  demo?: boolean
}

const cellOf = (deg: number) => Math.floor(deg / CELL_DEG)
const bucketOf = (t: number) => Math.floor(t / BUCKET_MS)

/** Stores a stretch with its indexed points; returns its id. Run inside a transaction for bulk use. */
export function storeStretch(db: DB, s: NewStretch): number {
  let tStart = Infinity
  let tEnd = -Infinity
  for (const p of s.points) {
    if (p.t < tStart) tStart = p.t
    if (p.t > tEnd) tEnd = p.t
  }
  const id = Number(
    sql(db, 
        `INSERT INTO intercepts (user_id, type, track_id, time, distance, start_address, end_address, startlng, startlat, endlng, endlat,
           startpoint, endpoint, after_points, t_start, t_end, demo, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        s.userId, s.type, s.trackId, s.time, s.distance, s.startAddress, s.endAddress, s.startlng, s.startlat, s.endlng, s.endlat,
        s.startpoint, s.endpoint, s.afterPoints, s.points.length ? tStart : 0, s.points.length ? tEnd : 0, s.demo ? 1 : 0, nowSec(),
      ).lastInsertRowid,
  )
  const insert = sql(db, 
    'INSERT INTO stretch_points (stretch_id, user_id, t_bucket, cell_x, cell_y, lat, lng, t) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const p of s.points) insert.run(id, s.userId, bucketOf(p.t), cellOf(p.lng), cellOf(p.lat), p.lat, p.lng, p.t)
  return id
}

/** How many cells either side of a point at this latitude can hold a point within MEET_METRES. */
function reach(lat: number): { nx: number; ny: number } {
  const ny = Math.ceil(MEET_METRES / METRES_PER_DEG_LAT / CELL_DEG)
  // Points are kept within 85° of the equator; a bad one still costs a bounded search.
  const cos = Math.max(Math.cos((lat * Math.PI) / 180), Math.cos((85 * Math.PI) / 180))
  // 5 % slack: the other point may lie a little nearer the pole, where a degree of longitude is shorter.
  const nx = Math.min(Math.ceil((1.05 * MEET_METRES) / (METRES_PER_DEG_LAT * cos) / CELL_DEG), Math.ceil(360 / CELL_DEG))
  return { nx, ny }
}

interface Keyed extends StretchPoint {
  b: number
  x: number
  y: number
  /** metres east and north of the stretch's first point, for a cheap first distance check */
  mx: number
  my: number
}

/**
 * Other users with a stored point within MEET_METRES and MEET_MS of some point of `points`, each once
 * with the smallest such distance (m), nearest first. Stored points are read one cell column of a
 * time bucket at a time, only the columns around the stretch's own cells; each own point is then
 * compared only with the stored points of the cells around its own.
 */
export function usersMet(db: DB, userId: number, points: readonly StretchPoint[]): { userId: number; distance: number }[] {
  if (!points.length) return []
  let maxAbsLat = 0
  for (const p of points) maxAbsLat = Math.max(maxAbsLat, Math.abs(p.lat))
  // the widest reach of the stretch serves every point: a few more cells, one simple search
  const { nx, ny } = reach(maxAbsLat)
  const lat0 = points[0].lat
  const lng0 = points[0].lng
  const kx = METRES_PER_DEG_LAT * Math.cos((lat0 * Math.PI) / 180)
  const project = (lat: number, lng: number) => [(lng - lng0) * kx, (lat - lat0) * METRES_PER_DEG_LAT]

  let [b0, x0, y0] = [Infinity, Infinity, Infinity]
  let [b1, x1, y1] = [-Infinity, -Infinity, -Infinity]
  const keyed: Keyed[] = points.map((p) => {
    const [mx, my] = project(p.lat, p.lng)
    const k: Keyed = { lat: p.lat, lng: p.lng, t: p.t, b: bucketOf(p.t), x: cellOf(p.lng), y: cellOf(p.lat), mx, my }
    b0 = Math.min(b0, k.b)
    b1 = Math.max(b1, k.b)
    x0 = Math.min(x0, k.x)
    x1 = Math.max(x1, k.x)
    y0 = Math.min(y0, k.y)
    y1 = Math.max(y1, k.y)
    return k
  })
  // numeric keys of (bucket, cell_x[, cell_y]) relative to the stretch's box, its reach included
  const W = x1 - x0 + 2 * nx + 1
  const H = y1 - y0 + 2 * ny + 1
  const colKey = (b: number, x: number) => (b - b0 + 1) * W + (x - x0 + nx)
  const cellKey = (b: number, x: number, y: number) => colKey(b, x) * H + (y - y0 + ny)

  const groups = new Map<number, Keyed[]>()
  for (const k of keyed) {
    const key = cellKey(k.b, k.x, k.y)
    const g = groups.get(key)
    if (g) g.push(k)
    else groups.set(key, [k])
  }
  // the columns (bucket, cell_x) around the own cells, each with the span of cell_y wanted
  const columns = new Map<number, [number, number, number, number]>()
  for (const [{ b, x, y }] of groups.values()) {
    for (let bb = b - 1; bb <= b + 1; bb++)
      for (let xx = x - nx; xx <= x + nx; xx++) {
        const key = colKey(bb, xx)
        const c = columns.get(key)
        if (!c) columns.set(key, [bb, xx, y - ny, y + ny])
        else {
          if (y - ny < c[2]) c[2] = y - ny
          if (y + ny > c[3]) c[3] = y + ny
        }
      }
  }
  const select = sql(db, 'SELECT user_id, t, lat, lng, cell_y FROM stretch_points WHERE t_bucket = ? AND cell_x = ? AND cell_y BETWEEN ? AND ? AND user_id != ?')
    .raw()
  type Stored = [userId: number, t: number, lat: number, lng: number, mx: number, my: number]
  const stored = new Map<number, Stored[]>()
  for (const [b, x, lo, hi] of columns.values()) {
    for (const [uid, t, lat, lng, y] of select.all(b, x, lo, hi, userId) as [number, number, number, number, number][]) {
      const key = cellKey(b, x, y)
      const [mx, my] = project(lat, lng)
      const row: Stored = [uid, t, lat, lng, mx, my]
      const list = stored.get(key)
      if (list) list.push(row)
      else stored.set(key, [row])
    }
  }
  if (!stored.size) return []

  // the flat distance is within a few per mille of the true one over a stretch's extent; 5 % slack, then the exact check
  const near2 = (1.05 * MEET_METRES) ** 2
  const best = new Map<number, number>()
  for (const group of groups.values()) {
    const { b, x, y } = group[0]
    for (let bb = b - 1; bb <= b + 1; bb++)
      for (let xx = x - nx; xx <= x + nx; xx++)
        for (let yy = y - ny; yy <= y + ny; yy++) {
          const rows = stored.get(cellKey(bb, xx, yy))
          if (!rows) continue
          for (const [uid, t, lat, lng, mx, my] of rows) {
            for (const p of group) {
              if (Math.abs(t - p.t) > MEET_MS) continue
              const dx = mx - p.mx
              const dy = my - p.my
              if (dx * dx + dy * dy > near2) continue
              const d = haversine(p, { lat, lng })
              if (d > MEET_METRES) continue
              const prev = best.get(uid)
              if (prev === undefined || d < prev) best.set(uid, d)
            }
          }
        }
  }
  return [...best].map(([id, distance]) => ({ userId: id, distance })).sort((a, b) => a.distance - b.distance || a.userId - b.userId)
}
