// The stand-in track service's records: terminals of a service, their tracks and the points
// reported into them. Every function takes already-checked numbers; routes.ts checks input.
import { ApiError } from '../reply.ts'
import { nowSec, type DB, sql } from '../db.ts'
import { haversine } from '../../contract/demo-route.ts'

export const PAGE_SIZE = 100
/** Points one report may carry; the client packs every 20 s, so this is generous. */
export const MAX_REPORT_POINTS = 5000
/** Points one track may hold: a day of fixes every two seconds. */
export const MAX_TRACE_POINTS = 43_200
/** A track takes fixes for a day from its creation. */
export const TRACE_LIFE_MS = 24 * 3600_000
/**
 * How old a reported fix may be on arrival: the plugin packs every 20 s and resends a failed pack
 * with the next one, so a few minutes cover a slow network with room to spare.
 */
export const MAX_FIX_AGE_MS = 5 * 60_000
/** Clock difference allowed between a phone and the service, for fixes "from the future". */
export const CLOCK_SKEW_MS = 60_000
/** Faster than any train: a fix further from its neighbours than this allows is a jump, not a move. */
export const MAX_SPEED_MPS = 100
/** The plugin gathers at most one fix a second; closer ones add nothing but rows. */
export const MIN_FIX_GAP_MS = 500
/** Tracks a terminal may start in a day, and terminals a service may hold. */
export const MAX_TRACES_PER_DAY = 50
export const MAX_TERMINALS = 20

export interface InPoint {
  lat: number
  lng: number
  /** ms since the epoch, when the fix was taken */
  time: number
  accuracy?: number
  speed?: number
  direction?: number
}

/** A point as the service answers it; the times are the fix time in ms. */
export interface OutPoint {
  lat: number
  lng: number
  time: number
  locatetime: number
  createtime: number
  accuracy?: number
  speed?: number
  direction?: number
}

export interface EndPoint extends OutPoint {
  location: { lat: number; lng: number; time: number; createtime: number }
}

export interface TrackSummary {
  trid: number
  /** points of the whole track (of the window, when one was given) */
  count: number
  /** ms from the first to the last point */
  time: number
  /** metres along all points */
  distance: number
  startPoint?: EndPoint
  endPoint?: EndPoint
  /** the requested page */
  points: OutPoint[]
}

interface TerminalRow {
  id: number
  sid: number
  tid: number
  name: string
  owner_id: number | null
}

interface PointRow {
  lat: number
  lng: number
  time: number
  accuracy: number | null
  speed: number | null
  direction: number | null
}

function terminalRow(db: DB, sid: number, tid: number): TerminalRow | undefined {
  return sql(db, 'SELECT id, sid, tid, name, owner_id FROM track_terminals WHERE sid = ? AND tid = ?').get(sid, tid) as
    | TerminalRow
    | undefined
}

function checkOwner(row: TerminalRow, userId: number): void {
  if (row.owner_id !== null && row.owner_id !== userId) throw new ApiError(0, '无权访问该终端')
}

/** The terminal's row id; unknown terminals are created for the caller when `create` is set. */
export function terminalId(db: DB, sid: number, tid: number, userId: number, create: boolean): number | null {
  const row = terminalRow(db, sid, tid)
  if (row) {
    checkOwner(row, userId)
    // A terminal made without an owner (seeded) belongs to whoever uses it first.
    if (row.owner_id === null) sql(db, 'UPDATE track_terminals SET owner_id = ? WHERE id = ?').run(userId, row.id)
    return row.id
  }
  if (!create) return null
  return Number(
    sql(db, 'INSERT INTO track_terminals (sid, tid, owner_id, created_at) VALUES (?, ?, ?, ?)').run(sid, tid, userId, nowSec())
      .lastInsertRowid,
  )
}

export function addTerminal(db: DB, sid: number, name: string, ownerId: number | null): number {
  return db.transaction(() => {
    const same = sql(db, 'SELECT tid FROM track_terminals WHERE sid = ? AND name = ?').get(sid, name)
    if (same) throw new ApiError(0, '终端已存在')
    const held = sql(db, 'SELECT COUNT(*) AS n FROM track_terminals WHERE sid = ?').get(sid) as { n: number }
    if (held.n >= MAX_TERMINALS) throw new ApiError(0, '终端数量已达上限')
    const max = sql(db, 'SELECT MAX(tid) AS m FROM track_terminals WHERE sid = ?').get(sid) as { m: number | null }
    const tid = Math.max(0, max.m ?? 0) + 1
    sql(db, 'INSERT INTO track_terminals (sid, tid, name, owner_id, created_at) VALUES (?, ?, ?, ?, ?)').run(sid, tid, name, ownerId, nowSec())
    return tid
  })()
}

export function findTerminal(db: DB, sid: number, name: string, userId: number): { tid: number; name: string } | null {
  const row = sql(db, 'SELECT id, sid, tid, name, owner_id FROM track_terminals WHERE sid = ? AND name = ?').get(sid, name) as
    | TerminalRow
    | undefined
  if (!row) return null
  checkOwner(row, userId)
  return { tid: row.tid, name: row.name }
}

/** A new track of the terminal; refused once the terminal started its day's share. */
export function startTrace(db: DB, terminal: number): number {
  const today = sql(db, 'SELECT COUNT(*) AS n FROM track_traces WHERE terminal_id = ? AND created_at > ?').get(terminal, nowSec() - 86_400) as { n: number }
  if (today.n >= MAX_TRACES_PER_DAY) throw new ApiError(0, '今日轨迹数量已达上限')
  return addTrace(db, terminal)
}

export function addTrace(db: DB, terminal: number): number {
  return Number(sql(db, 'INSERT INTO track_traces (terminal_id, created_at) VALUES (?, ?)').run(terminal, nowSec()).lastInsertRowid)
}

export function traceExists(db: DB, terminal: number, trid: number): boolean {
  return !!sql(db, 'SELECT 1 FROM track_traces WHERE trid = ? AND terminal_id = ?').get(trid, terminal)
}

/** Stores the valid points (a repeated fix time of the same track is kept once); returns how many were new. */
export function addPoints(db: DB, terminal: number, trid: number, points: readonly InPoint[]): number {
  const ins = sql(db, 
    'INSERT OR IGNORE INTO track_points (trid, terminal_id, time, lat, lng, accuracy, speed, direction) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const added = db.transaction(() => {
    let added = 0
    for (const p of points) {
      added += ins.run(trid, terminal, p.time, p.lat, p.lng, p.accuracy ?? null, p.speed ?? null, p.direction ?? null).changes
    }
    return added
  })()
  if (added) pointsAdded(db)
  return added
}

interface Fixed {
  lat: number
  lng: number
  time: number
}

/** Whether going from a to b (either order in time) takes no more than the top speed. */
function reachable(a: Fixed, b: Fixed): boolean {
  const dt = Math.abs(b.time - a.time)
  return dt >= MIN_FIX_GAP_MS && haversine(a, b) <= (MAX_SPEED_MPS * dt) / 1000
}

/**
 * Stores the fixes of a report as a phone takes them: taken during the track's life, recently (at
 * most MAX_FIX_AGE_MS before `now`, nothing from the future) and reachable at a human speed from
 * the track's fixes before and after them; others are dropped, so nobody can place themselves
 * back in time or all over a map. Returns how many were stored.
 */
export function reportPoints(db: DB, terminal: number, trid: number, points: readonly InPoint[], now = Date.now()): number {
  const trace = sql(db, 'SELECT created_at FROM track_traces WHERE trid = ?').get(trid) as { created_at: number } | undefined
  if (!trace) return 0
  const born = trace.created_at * 1000
  const lo = Math.max(born - CLOCK_SKEW_MS, now - MAX_FIX_AGE_MS)
  const hi = Math.min(born + TRACE_LIFE_MS, now + CLOCK_SKEW_MS)
  const inTime = points.filter((p) => p.time >= lo && p.time <= hi).sort((a, b) => a.time - b.time)
  if (!inTime.length) return 0
  const before = sql(db, 'SELECT lat, lng, time FROM track_points WHERE trid = ? AND time <= ? ORDER BY time DESC LIMIT 1')
  const after = sql(db, 'SELECT lat, lng, time FROM track_points WHERE trid = ? AND time > ? ORDER BY time LIMIT 1')
  const count = sql(db, 'SELECT COUNT(*) AS n FROM track_points WHERE trid = ?')
  const ins = sql(db, 
    'INSERT OR IGNORE INTO track_points (trid, terminal_id, time, lat, lng, accuracy, speed, direction) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const added = db.transaction(() => {
    let room = MAX_TRACE_POINTS - (count.get(trid) as { n: number }).n
    let added = 0
    for (const p of inTime) {
      if (room <= 0) break
      // a dropped fix does not move the reference, so the track recovers after one bad fix
      const prev = before.get(trid, p.time) as Fixed | undefined
      const next = after.get(trid, p.time) as Fixed | undefined
      if ((prev && !reachable(prev, p)) || (next && !reachable(p, next))) continue
      if (prev?.time === p.time) continue
      const n = ins.run(trid, terminal, p.time, p.lat, p.lng, p.accuracy ?? null, p.speed ?? null, p.direction ?? null).changes
      added += n
      room -= n
    }
    return added
  })()
  if (added) pointsAdded(db)
  return added
}

function outPoint(r: PointRow): OutPoint {
  const p: OutPoint = { lat: r.lat, lng: r.lng, time: r.time, locatetime: r.time, createtime: r.time }
  if (r.accuracy !== null) p.accuracy = r.accuracy
  if (r.speed !== null) p.speed = r.speed
  if (r.direction !== null) p.direction = r.direction
  return p
}

function endPoint(p: OutPoint): EndPoint {
  return { ...p, location: { lat: p.lat, lng: p.lng, time: p.time, createtime: p.createtime } }
}

export interface Window {
  /** ms, inclusive; null: open */
  start: number | null
  end: number | null
}

export interface Paging {
  page: number
  pageSize: number
}

interface Aggregate {
  /** the store's writes since it opened, when this was read */
  generation: number
  minTime: number | null
  maxTime: number | null
  count: number
  distance: number
  /** every point of the track (or window) in time order, in answer form */
  points: OutPoint[]
}

// A paged query asks for the whole track's count, distance and ends with every page. They and
// the points themselves are read once per track and window and kept until a point is added
// (the store's writes count up; a first or last time that moved catches any other change), so
// reading a long track page by page neither walks all of it nor skips the earlier pages each time.
const generations = new WeakMap<DB, number>()
function pointsAdded(db: DB) {
  generations.set(db, (generations.get(db) ?? 0) + 1)
}
const aggregates = new WeakMap<DB, Map<string, Aggregate>>()
const AGGREGATES_KEPT = 256
// the kept points are bounded too, so many long tracks read at once do not pile up
const POINTS_KEPT = 200_000

function aggregateOf(db: DB, scope: 'trid' | 'terminal_id', id: number, lo: number, hi: number): Aggregate {
  const where = `${scope} = ? AND time >= ? AND time <= ?`
  // each end is one step down the (scope, time) index
  const ends = sql(db, `SELECT (SELECT MIN(time) FROM track_points WHERE ${where}) AS minTime, (SELECT MAX(time) FROM track_points WHERE ${where}) AS maxTime`).get(
    id, lo, hi, id, lo, hi,
  ) as { minTime: number | null; maxTime: number | null }
  const generation = generations.get(db) ?? 0
  let cache = aggregates.get(db)
  if (!cache) aggregates.set(db, (cache = new Map()))
  const key = `${scope}:${id}:${lo}:${hi}`
  const hit = cache.get(key)
  if (hit && hit.generation === generation && hit.minTime === ends.minTime && hit.maxTime === ends.maxTime) return hit
  const rows = sql(db, `SELECT ${POINT_COLS} FROM track_points WHERE ${where} ORDER BY time`).all(id, lo, hi) as PointRow[]
  let distance = 0
  for (let i = 1; i < rows.length; i++) distance += haversine(rows[i - 1], rows[i])
  const agg = { generation, minTime: ends.minTime, maxTime: ends.maxTime, count: rows.length, distance, points: rows.map(outPoint) }
  cache.delete(key)
  cache.set(key, agg)
  let kept = 0
  for (const a of cache.values()) kept += a.points.length
  while (cache.size > 1 && (cache.size > AGGREGATES_KEPT || kept > POINTS_KEPT)) {
    const oldest = cache.keys().next().value!
    kept -= cache.get(oldest)!.points.length
    cache.delete(oldest)
  }
  return agg
}

function summarise(db: DB, scope: 'trid' | 'terminal_id', id: number, win: Window, paging: Paging): Omit<TrackSummary, 'trid'> {
  const lo = win.start ?? Number.MIN_SAFE_INTEGER
  const hi = win.end ?? Number.MAX_SAFE_INTEGER
  const agg = aggregateOf(db, scope, id, lo, hi)
  const from = (paging.page - 1) * paging.pageSize
  const first = agg.points[0]
  const last = agg.points[agg.points.length - 1]
  const out: Omit<TrackSummary, 'trid'> = {
    count: agg.count,
    time: first && last ? last.time - first.time : 0,
    distance: Math.round(agg.distance),
    // copies: the kept points never leave with an answer
    points: agg.points.slice(from, from + paging.pageSize).map((p) => ({ ...p })),
  }
  if (first && last) {
    out.startPoint = endPoint(first)
    out.endPoint = endPoint(last)
  }
  return out
}

const POINT_COLS = 'lat, lng, time, accuracy, speed, direction'

export function queryTrace(db: DB, trid: number, win: Window, paging: Paging): TrackSummary {
  return { trid, ...summarise(db, 'trid', trid, win, paging) }
}

/** All points of a terminal, over every track, in time order. */
export function queryHistory(db: DB, terminal: number, win: Window, paging: Paging): Omit<TrackSummary, 'trid'> {
  return summarise(db, 'terminal_id', terminal, win, paging)
}

export function latestPoint(db: DB, terminal: number, trid: number | null): OutPoint | null {
  const row = (
    trid === null
      ? sql(db, `SELECT ${POINT_COLS} FROM track_points WHERE terminal_id = ? ORDER BY time DESC LIMIT 1`).get(terminal)
      : sql(db, `SELECT ${POINT_COLS} FROM track_points WHERE terminal_id = ? AND trid = ? ORDER BY time DESC LIMIT 1`).get(terminal, trid)
  ) as PointRow | undefined
  return row ? outPoint(row) : null
}

/** For seeding: a whole track for a terminal (created when missing, owned by `ownerId`). Returns its id. */
export function createTrackWithPoints(db: DB, sid: number, tid: number, ownerId: number | null, points: readonly InPoint[]): number {
  return db.transaction(() => {
    let row = terminalRow(db, sid, tid)
    if (!row) {
      sql(db, 'INSERT INTO track_terminals (sid, tid, owner_id, created_at) VALUES (?, ?, ?, ?)').run(sid, tid, ownerId, nowSec())
      row = terminalRow(db, sid, tid)!
    }
    const trid = addTrace(db, row.id)
    addPoints(db, row.id, trid, points)
    return trid
  })()
}

/**
 * The points the track service recorded for a track of `ownerId` between two times (ms), as
 * stretch points; null when the track is not one of that user's.
 */
export function recordedPoints(db: DB, ownerId: number, trackId: string, from: number, to: number): { lat: number; lng: number; t: number }[] | null {
  const trid = Number(trackId)
  if (!Number.isSafeInteger(trid)) return null
  const own = sql(db, 'SELECT 1 FROM track_traces t JOIN track_terminals m ON m.id = t.terminal_id WHERE t.trid = ? AND m.owner_id = ?')
    .get(trid, ownerId)
  if (!own) return null
  return sql(db, 'SELECT lat, lng, time AS t FROM track_points WHERE trid = ? AND time >= ? AND time <= ? ORDER BY time').all(trid, from, to) as {
    lat: number
    lng: number
    t: number
  }[]
}
