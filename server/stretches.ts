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

/** One search's own points, column-wise. */
interface Own {
  points: readonly StretchPoint[]
  t: Float64Array
  lat: Float64Array
  lng: Float64Array
  /** cosine of the latitude */
  cos: Float64Array
  b: Float64Array
  x: Float64Array
  y: Float64Array
  /** metres east and north of the stretch's first point, for a cheap first distance check */
  mx: Float64Array
  my: Float64Array
}

/** What every part of one search shares: the asker, the reach in cells and the flat projection. */
interface Frame {
  userId: number
  nx: number
  ny: number
  lat0: number
  lng0: number
  kx: number
}

/**
 * Over the few cells around a point the angles are tiny, and the haversine distance is at least
 * METRES_PER_DEG_LAT * sqrt(dLat² + (cos φ dLng)²) in degrees, φ the latitude nearer the pole; the
 * square of that factor, a little under, for a bound that holds through rounding.
 */
const LOWER_BOUND2 = (METRES_PER_DEG_LAT * (1 - 1e-4)) ** 2

/**
 * The flat distance (m) east-west from a point in cell column `x` to the column `dx` away, a metre
 * short for rounding: no point of a cell farther than the flat check allows can pass it.
 */
function gapX(lng: number, x: number, dx: number, kx: number): number {
  const gap = dx > 0 ? ((x + dx) * CELL_DEG - lng) * kx : dx < 0 ? (lng - (x + dx + 1) * CELL_DEG) * kx : 0
  return Math.max(0, gap - 1)
}

/** The same north-south, to the cell row `dy` away from row `y`. */
function gapY(lat: number, y: number, dy: number): number {
  const gap = dy > 0 ? ((y + dy) * CELL_DEG - lat) * METRES_PER_DEG_LAT : dy < 0 ? (lat - (y + dy + 1) * CELL_DEG) * METRES_PER_DEG_LAT : 0
  return Math.max(0, gap - 1)
}

/** Cells of a part's dense grids (about 10 MB of arrays); a stretch with a larger box is searched in parts. */
const MAX_GRID_CELLS = 1 << 21

/**
 * Other users with a stored point within MEET_METRES and MEET_MS of some point of `points`, each once
 * with the smallest such distance (m), nearest first. Only the cells that some own point is near
 * enough to are read, in one statement (one per part of a box too large for one grid); each stored
 * point is then compared only with the own points of the cells near enough to it.
 */
export function usersMet(db: DB, userId: number, points: readonly StretchPoint[]): { userId: number; distance: number }[] {
  const n = points.length
  if (!n) return []
  let maxAbsLat = 0
  for (const p of points) maxAbsLat = Math.max(maxAbsLat, Math.abs(p.lat))
  // the widest reach of the stretch serves every point: a few more cells, one simple search
  const { nx, ny } = reach(maxAbsLat)
  const lat0 = points[0].lat
  const lng0 = points[0].lng
  const frame: Frame = { userId, nx, ny, lat0, lng0, kx: METRES_PER_DEG_LAT * Math.cos((lat0 * Math.PI) / 180) }
  const own: Own = {
    points,
    t: new Float64Array(n),
    lat: new Float64Array(n),
    lng: new Float64Array(n),
    cos: new Float64Array(n),
    b: new Float64Array(n),
    x: new Float64Array(n),
    y: new Float64Array(n),
    mx: new Float64Array(n),
    my: new Float64Array(n),
  }
  for (let i = 0; i < n; i++) {
    const p = points[i]
    own.t[i] = p.t
    own.lat[i] = p.lat
    own.lng[i] = p.lng
    own.cos[i] = Math.cos((p.lat * Math.PI) / 180)
    own.b[i] = bucketOf(p.t)
    own.x[i] = cellOf(p.lng)
    own.y[i] = cellOf(p.lat)
    own.mx[i] = (p.lng - lng0) * frame.kx
    own.my[i] = (p.lat - lat0) * METRES_PER_DEG_LAT
  }
  const all = new Uint32Array(n)
  for (let i = 0; i < n; i++) all[i] = i
  const best = new Map<number, number>()
  searchPart(db, frame, own, all, best)
  return [...best].map(([id, distance]) => ({ userId: id, distance })).sort((a, b) => a.distance - b.distance || a.userId - b.userId)
}

/**
 * Searches around the own points `part`, noting in `best` each user met with the smallest distance.
 * The part's box (its buckets and cells, the reach around them included) gets dense grids: which
 * cells are wanted and the own points of each cell. A box too large for them is split in two.
 */
function searchPart(db: DB, f: Frame, own: Own, part: Uint32Array, best: Map<number, number>): void {
  const { nx, ny } = f
  let [b0, x0, y0] = [Infinity, Infinity, Infinity]
  let [b1, x1, y1] = [-Infinity, -Infinity, -Infinity]
  for (const i of part) {
    if (own.b[i] < b0) b0 = own.b[i]
    if (own.b[i] > b1) b1 = own.b[i]
    if (own.x[i] < x0) x0 = own.x[i]
    if (own.x[i] > x1) x1 = own.x[i]
    if (own.y[i] < y0) y0 = own.y[i]
    if (own.y[i] > y1) y1 = own.y[i]
  }
  // grid coordinates: bucket b0 - 1 .. b1 + 1, cells x0 - nx .. x1 + nx and y0 - ny .. y1 + ny
  const B = b1 - b0 + 3
  const W = x1 - x0 + 2 * nx + 1
  const H = y1 - y0 + 2 * ny + 1
  if (B * W * H > MAX_GRID_CELLS && part.length > 1) {
    // halve along the longest side of the box
    const side = B >= W && B >= H ? own.b : W >= H ? own.x : own.y
    const sorted = [...part].sort((i, j) => side[i] - side[j])
    const half = sorted.length >> 1
    searchPart(db, f, own, Uint32Array.from(sorted.slice(0, half)), best)
    searchPart(db, f, own, Uint32Array.from(sorted.slice(half)), best)
    return
  }
  const WH = W * H
  // the flat distance is within a few per mille of the true one over a stretch's extent; 5 % slack, then the exact check
  const near2 = (1.05 * MEET_METRES) ** 2
  // own points of each cell as linked lists (head per cell, next per point), and the cells around
  // each point that are near enough for the flat check
  const head = new Int32Array(B * WH).fill(-1)
  const next = new Int32Array(part.length)
  const wanted = new Uint8Array(B * WH)
  for (let k = 0; k < part.length; k++) {
    const i = part[k]
    const c = (own.b[i] - b0 + 1) * WH + (own.x[i] - x0 + nx) * H + (own.y[i] - y0 + ny)
    for (let dx = -nx; dx <= nx; dx++) {
      const gx = gapX(own.lng[i], own.x[i], dx, f.kx)
      for (let dy = -ny; dy <= ny; dy++) {
        const gy = gapY(own.lat[i], own.y[i], dy)
        if (gx * gx + gy * gy > near2) continue
        const around = c + dx * H + dy
        wanted[around - WH] = wanted[around] = wanted[around + WH] = 1
      }
    }
    next[k] = head[c]
    head[c] = k
  }
  // the wanted cells as runs along cell_y, each packed in one number: (column * H + first) * H + last
  const runs: number[] = []
  for (let col = 0, base = 0; col < B * W; col++, base += H) {
    for (let y = 0; y < H; y++) {
      if (!wanted[base + y]) continue
      const first = y
      while (y + 1 < H && wanted[base + y + 1]) y++
      runs.push((col * H + first) * H + y)
    }
  }
  const rows = sql(
    db,
    `SELECT p.user_id, p.t, p.lat, p.lng, ((p.t_bucket - @b) * @w + p.cell_x - @x) * @h + p.cell_y - @y
     FROM json_each(@runs) AS r CROSS JOIN stretch_points AS p
     WHERE p.t_bucket = @b + r.value / (@h * @h) / @w AND p.cell_x = @x + r.value / (@h * @h) % @w
       AND p.cell_y BETWEEN @y + r.value / @h % @h AND @y + r.value % @h AND p.user_id != @user`,
  )
    .raw()
    // whole numbers bound as integers: the unpacking divides
    .all({ runs: `[${runs.join(',')}]`, b: BigInt(b0 - 1), x: BigInt(x0 - nx), y: BigInt(y0 - ny), w: BigInt(W), h: BigInt(H), user: f.userId }) as [number, number, number, number, number][]

  for (const [uid, t, lat, lng, c] of rows) {
    const mx = (lng - f.lng0) * f.kx
    const my = (lat - f.lat0) * METRES_PER_DEG_LAT
    const cos = Math.cos((lat * Math.PI) / 180)
    let nearest = best.get(uid) ?? Infinity
    // the cells around the stored point that can hold own points near enough for the flat check
    const cb = Math.floor(c / WH)
    const cx = Math.floor((c % WH) / H)
    const cy = c % H
    for (let dx = Math.max(-nx, nx - cx); dx <= Math.min(nx, W - 1 - nx - cx); dx++) {
      const gx = gapX(lng, x0 - nx + cx, dx, f.kx)
      for (let dy = Math.max(-ny, ny - cy); dy <= Math.min(ny, H - 1 - ny - cy); dy++) {
        const gy = gapY(lat, y0 - ny + cy, dy)
        if (gx * gx + gy * gy > near2) continue
        for (let db = Math.max(-1, 1 - cb); db <= Math.min(1, B - 2 - cb); db++) {
          for (let k = head[c + db * WH + dx * H + dy]; k >= 0; k = next[k]) {
            const i = part[k]
            if (Math.abs(t - own.t[i]) > MEET_MS) continue
            const ex = mx - own.mx[i]
            const ey = my - own.my[i]
            if (ex * ex + ey * ey > near2) continue
            if (nearest < Infinity) {
              // a pair that cannot beat the user's nearest so far skips the exact distance
              const dLat = lat - own.lat[i]
              const dLng = lng - own.lng[i]
              const polar = Math.min(cos, own.cos[i])
              if ((dLat * dLat + polar * polar * dLng * dLng) * LOWER_BOUND2 > nearest * nearest) continue
            }
            const d = haversine(own.points[i], { lat, lng })
            if (d > MEET_METRES || !(d < nearest)) continue
            nearest = d
            best.set(uid, d)
          }
        }
      }
    }
  }
}
