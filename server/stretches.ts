// Stored stretches and the search for who shared one: points are keyed by a ten-minute bucket and a
// grid cell, so a search reads only the keys around the stretch and checks those points exactly.
import { haversine } from '../src/platform/track/demo-route.ts'
import { nowSec, type DB } from './db.ts'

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
    db
      .prepare(
        `INSERT INTO intercepts (user_id, type, track_id, time, distance, start_address, end_address, startlng, startlat, endlng, endlat,
           startpoint, endpoint, after_points, t_start, t_end, demo, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        s.userId, s.type, s.trackId, s.time, s.distance, s.startAddress, s.endAddress, s.startlng, s.startlat, s.endlng, s.endlat,
        s.startpoint, s.endpoint, s.afterPoints, s.points.length ? tStart : 0, s.points.length ? tEnd : 0, s.demo ? 1 : 0, nowSec(),
      ).lastInsertRowid,
  )
  const insert = db.prepare(
    'INSERT INTO stretch_points (stretch_id, user_id, t_bucket, cell_x, cell_y, lat, lng, t) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const p of s.points) insert.run(id, s.userId, bucketOf(p.t), cellOf(p.lng), cellOf(p.lat), p.lat, p.lng, p.t)
  return id
}

type Key = string
const keyOf = (b: number, x: number, y: number): Key => `${b}:${x}:${y}`

/** How many cells either side of a point at this latitude can hold a point within MEET_METRES. */
function reach(lat: number): { nx: number; ny: number } {
  const ny = Math.ceil(MEET_METRES / METRES_PER_DEG_LAT / CELL_DEG)
  // Points are kept within 85° of the equator; a bad one still costs a bounded search.
  const cos = Math.max(Math.cos((lat * Math.PI) / 180), Math.cos((85 * Math.PI) / 180))
  // 5 % slack: the other point may lie a little nearer the pole, where a degree of longitude is shorter.
  const nx = Math.min(Math.ceil((1.05 * MEET_METRES) / (METRES_PER_DEG_LAT * cos) / CELL_DEG), Math.ceil(360 / CELL_DEG))
  return { nx, ny }
}

interface Row {
  user_id: number
  lat: number
  lng: number
  t: number
}

/** The keys whose points may lie within MEET_METRES and MEET_MS of points in the key of `p`. */
function neighbourKeys(p: StretchPoint): [Key, number, number, number][] {
  const b = bucketOf(p.t)
  const x = cellOf(p.lng)
  const y = cellOf(p.lat)
  const { nx, ny } = reach(p.lat)
  const out: [Key, number, number, number][] = []
  for (let bb = b - 1; bb <= b + 1; bb++)
    for (let xx = x - nx; xx <= x + nx; xx++) for (let yy = y - ny; yy <= y + ny; yy++) out.push([keyOf(bb, xx, yy), bb, xx, yy])
  return out
}

/**
 * Other users with a stored point within MEET_METRES and MEET_MS of some point of `points`, each once
 * with the smallest such distance (m), nearest first.
 */
export function usersMet(db: DB, userId: number, points: readonly StretchPoint[]): { userId: number; distance: number }[] {
  const groups = new Map<Key, { points: StretchPoint[]; near: Key[] }>()
  const wanted = new Map<Key, [number, number, number]>()
  for (const p of points) {
    const own = keyOf(bucketOf(p.t), cellOf(p.lng), cellOf(p.lat))
    let group = groups.get(own)
    if (!group) {
      const near = neighbourKeys(p)
      for (const [k, b, x, y] of near) wanted.set(k, [b, x, y])
      groups.set(own, (group = { points: [], near: near.map((n) => n[0]) }))
    }
    group.points.push(p)
  }
  const select = db.prepare(
    'SELECT user_id, lat, lng, t FROM stretch_points WHERE t_bucket = ? AND cell_x = ? AND cell_y = ? AND user_id != ?',
  )
  const stored = new Map<Key, Row[]>()
  for (const [k, [b, x, y]] of wanted) {
    const rows = select.all(b, x, y, userId) as Row[]
    if (rows.length) stored.set(k, rows)
  }
  const best = new Map<number, number>()
  for (const group of groups.values()) {
    for (const k of group.near) {
      for (const r of stored.get(k) ?? []) {
        for (const p of group.points) {
          if (Math.abs(r.t - p.t) > MEET_MS) continue
          const d = haversine(p, r)
          if (d > MEET_METRES) continue
          const prev = best.get(r.user_id)
          if (prev === undefined || d < prev) best.set(r.user_id, d)
        }
      }
    }
  }
  return [...best].map(([id, distance]) => ({ userId: id, distance })).sort((a, b) => a.distance - b.distance || a.userId - b.userId)
}
