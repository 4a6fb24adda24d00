// Saved track summaries, intercept records and the discover call over them.
import type { FastifyInstance } from 'fastify'
import { defineApi, fieldInt, fieldStr, type Fields } from '../api.ts'
import { sql, type DB } from '../db.ts'
import { envCount, RateLimit } from '../rate-limit.ts'
import { fail, ok } from '../reply.ts'
import { CLOSE_FRIEND } from './relations.ts'
import { storeStretch, usersMet, type StretchPoint, type Summary } from '../stretches.ts'
import { haversine } from '../../contract/demo-route.ts'
import { recordedPoints } from '../track-service/store.ts'
import { getUser, profileOf, userCard } from '../users.ts'

/** What a cut-out may claim and what is matched of it: about six hours of fixes every two seconds. */
export const MAX_CLAIMED_POINTS = 15_000
export const MAX_STRETCH_POINTS = 10_000
export const MAX_STRETCH_MS = 6 * 3600_000
/** The greatest north-south or east-west extent (m) of a stretch sent to discover. */
export const MAX_STRETCH_EXTENT_M = 30_000
/** Stored text sizes (characters): addresses, the end points and the stretch points the app sends. */
export const TEXT_CAPS = { address: 200, trackId: 32, point: 4096, afterPoints: 2 * 1024 * 1024 } as const
/** Per user: saved tracks, intercept records and the characters of their stretch points. */
export const QUOTAS = { tracks: 2000, intercepts: 300, afterPointsChars: 50 * 1024 * 1024 } as const

const PAGE_SIZES = { tracks: 100, intercepts: 20 }

function paging(f: Fields, max: number): { limit: number; offset: number } {
  const page = Math.max(1, fieldInt(f, 'page', 1))
  const limit = Math.min(max, Math.max(1, fieldInt(f, 'size', 10)))
  return { limit, offset: (page - 1) * limit }
}

/** A finite number field; `def` when absent or empty, undefined when it is not a number. */
function fieldNum(f: Fields, name: string, def: number | null): number | null | undefined {
  const v = f[name]?.trim()
  if (!v) return def
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function num(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/** A point's place (its `location` when present, else its own lat/lng) and its own time; null when unusable. */
export function stretchPoint(p: unknown): StretchPoint | null {
  if (!isObject(p)) return null
  const at = isObject(p.location) ? p.location : p
  const lat = num(at.lat)
  const lng = num(at.lng)
  const t = num(p.time) ?? num(at.time)
  if (lat === undefined || lng === undefined || t === undefined) return null
  // the matching grid is kept away from the poles, where a degree of longitude shrinks to nothing
  if (Math.abs(lat) > 85 || Math.abs(lng) > 180) return null
  return { lat, lng, t: Math.round(t) }
}

/** The track service's ids are numbers; other texts pass as they came. */
function trackIdOut(id: string): string | number {
  return /^(0|[1-9]\d{0,14})$/.test(id) ? Number(id) : id
}

/** The summary fields shared by an uploaded track and an intercept record, or a refusal message. */
function summaryOf(f: Fields): Summary | string {
  const startpoint = f.startpoint ?? ''
  const endpoint = f.endpoint ?? ''
  const long = (k: string, max: number) => (f[k]?.length ?? 0) > max
  if (long('startAddress', TEXT_CAPS.address) || long('endAddress', TEXT_CAPS.address) || long('trackId', TEXT_CAPS.trackId)) return '轨迹数据过长'
  if (long('startpoint', TEXT_CAPS.point) || long('endpoint', TEXT_CAPS.point)) return '轨迹数据过长'
  if (!isObject(parseJson(startpoint)) || !isObject(parseJson(endpoint))) return '轨迹数据格式错误'
  const nums = {
    time: fieldNum(f, 'time', 0),
    distance: fieldNum(f, 'distance', 0),
    startlng: fieldNum(f, 'startlng', null),
    startlat: fieldNum(f, 'startlat', null),
    endlng: fieldNum(f, 'endlng', null),
    endlat: fieldNum(f, 'endlat', null),
  }
  if (Object.values(nums).some((v) => v === undefined)) return '轨迹数据格式错误'
  const n = nums as { [K in keyof typeof nums]: number | null }
  return {
    time: n.time ?? 0,
    distance: n.distance ?? 0,
    trackId: fieldStr(f, 'trackId'),
    startAddress: f.startAddress ?? '',
    endAddress: f.endAddress ?? '',
    startlng: n.startlng,
    startlat: n.startlat,
    endlng: n.endlng,
    endlat: n.endlat,
    startpoint,
    endpoint,
  }
}

interface SummaryRow {
  time: number
  distance: number
  track_id: string
  start_address: string
  end_address: string
  startlng: number | null
  startlat: number | null
  endlng: number | null
  endlat: number | null
  startpoint: string
  endpoint: string
}

/** A stored summary in the field order the app sends it. */
function summaryOut(r: SummaryRow): Record<string, unknown> {
  return {
    time: r.time,
    endpoint: r.endpoint,
    startpoint: r.startpoint,
    distance: r.distance,
    trackId: trackIdOut(r.track_id),
    startAddress: r.start_address,
    endAddress: r.end_address,
    startlng: r.startlng,
    startlat: r.startlat,
    endlng: r.endlng,
    endlat: r.endlat,
  }
}

function summaryParams(s: Summary): (string | number | null)[] {
  return [s.time, s.distance, s.startAddress, s.endAddress, s.startlng, s.startlat, s.endlng, s.endlat, s.startpoint, s.endpoint]
}

/** Stores or replaces the summary; a message when the user's quota is used up. */
function uploadTrack(db: DB, userId: number, s: Summary): string | null {
  const cols = 'time, distance, start_address, end_address, startlng, startlat, endlng, endlat, startpoint, endpoint'
  return db.transaction(() => {
    const old = sql(db, 'SELECT * FROM tracks WHERE user_id = ? AND track_id = ?').get(userId, s.trackId) as
      | (SummaryRow & { id: number })
      | undefined
    if (!old) {
      const held = sql(db, 'SELECT COUNT(*) AS n FROM tracks WHERE user_id = ?').get(userId) as { n: number }
      if (held.n >= QUOTAS.tracks) return '轨迹数量已达上限'
      sql(db, `INSERT INTO tracks (user_id, track_id, ${cols}, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
        userId,
        s.trackId,
        ...summaryParams(s),
        Date.now(),
      )
      return null
    }
    // A retried upload changes nothing; a resumed and stopped again track replaces its summary.
    const same = JSON.stringify(summaryParams(s)) === JSON.stringify(summaryParams(rowSummary(old)))
    if (same) return null
    sql(db, 
      `UPDATE tracks SET time = ?, distance = ?, start_address = ?, end_address = ?, startlng = ?, startlat = ?, endlng = ?, endlat = ?,
         startpoint = ?, endpoint = ?, uploaded_at = ? WHERE id = ?`,
    ).run(...summaryParams(s), Date.now(), old.id)
    return null
  })()
}

/** Every k-th point, first and last kept, so a long stretch costs a bounded match. */
function thinned<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return [...points]
  const out: T[] = []
  const step = (points.length - 1) / (max - 1)
  for (let i = 0; i < max; i++) out.push(points[Math.round(i * step)])
  return out
}

/** The larger of the north-south and east-west extents (m) of the points. */
function extentOf(points: readonly StretchPoint[]): number {
  let [s, n, w, e] = [Infinity, -Infinity, Infinity, -Infinity]
  for (const p of points) {
    s = Math.min(s, p.lat)
    n = Math.max(n, p.lat)
    w = Math.min(w, p.lng)
    e = Math.max(e, p.lng)
  }
  const mid = (s + n) / 2
  return Math.max(haversine({ lat: s, lng: w }, { lat: n, lng: w }), haversine({ lat: mid, lng: w }, { lat: mid, lng: e }))
}

/** A message when the user holds as many records, or as many stretch characters, as allowed. */
function interceptQuota(db: DB, userId: number, adding: number): string | null {
  const held = sql(db, 'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(after_points)), 0) AS chars FROM intercepts WHERE user_id = ?').get(userId) as {
    n: number
    chars: number
  }
  if (held.n >= QUOTAS.intercepts || held.chars + adding > QUOTAS.afterPointsChars) return '记录数量已达上限，请先删除旧记录'
  return null
}

function rowSummary(r: SummaryRow): Summary {
  return {
    time: r.time,
    distance: r.distance,
    trackId: r.track_id,
    startAddress: r.start_address,
    endAddress: r.end_address,
    startlng: r.startlng,
    startlat: r.startlat,
    endlng: r.endlng,
    endlat: r.endlat,
    startpoint: r.startpoint,
    endpoint: r.endpoint,
  }
}

/** Users hidden from this user's discover list: blocks either way, and close friends when the filter is on. */
function hiddenFrom(db: DB, userId: number): Set<number> {
  const ids = sql(db, 'SELECT target_id AS id FROM blocks WHERE user_id = ? UNION SELECT user_id FROM blocks WHERE target_id = ?')
    .all(userId, userId) as { id: number }[]
  const hidden = new Set(ids.map((r) => r.id))
  const me = getUser(db, userId)
  if (me && Number(profileOf(me).is_tj) === 1) {
    // A close-friend mark set by either side counts: the filter keeps the list to people not already close.
    const friends = sql(db, 'SELECT target_id AS id FROM follows WHERE user_id = ? AND type = ? UNION SELECT user_id FROM follows WHERE target_id = ? AND type = ?')
      .all(userId, CLOSE_FRIEND, userId, CLOSE_FRIEND) as { id: number }[]
    for (const r of friends) hidden.add(r.id)
  }
  return hidden
}

interface InterceptRow extends SummaryRow {
  id: number
  type: number
  after_points: string
}

export function register(app: FastifyInstance): void {
  // every discover reads the whole neighbourhood of a stretch: a few a minute is all a person sends
  const discovers = new RateLimit(envCount('DISCOVER_PER_10MIN', 20), 10 * 60_000)

  defineApi(app, 'index/uploadTrack', { auth: true }, (f, { db, userId }) => {
    const s = summaryOf(f)
    if (typeof s === 'string') return fail(s)
    if (!s.trackId) return fail('缺少轨迹编号')
    const refused = uploadTrack(db, userId, s)
    if (refused) return fail(refused)
    return ok(null, '上传成功')
  })

  defineApi(app, 'index/trackList', { auth: true }, (f, { db, userId }) => {
    const { limit, offset } = paging(f, PAGE_SIZES.tracks)
    const rows = sql(db, 'SELECT * FROM tracks WHERE user_id = ? ORDER BY uploaded_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(userId, limit, offset) as SummaryRow[]
    return ok(rows.map(summaryOut))
  })

  defineApi(app, 'index/intercept', { auth: true }, (f, { db, userId }) => {
    const type = fieldInt(f, 'type', 0)
    if (type !== 1 && type !== 2) return fail('参数错误')
    const s = summaryOf(f)
    if (typeof s === 'string') return fail(s)
    const afterPoints = f.afterPoints ?? ''
    if (afterPoints.length > TEXT_CAPS.afterPoints) return fail('这段行程太长，请截取短一些的时段')
    const after = parseJson(afterPoints)
    if (!Array.isArray(after)) return fail('轨迹数据格式错误')
    if (after.length > MAX_CLAIMED_POINTS) return fail('这段行程太长，请截取短一些的时段')
    const claimed = after.map(stretchPoint).filter((p): p is StretchPoint => p !== null)
    if (!claimed.length) return fail('这段行程没有位置点')
    // A stretch is matched and stored with the points the track service recorded for the
    // caller's own track in the window the form names, never with the positions it claims:
    // otherwise anyone could ask who was at any place at any time.
    let from = Infinity
    let to = -Infinity
    for (const p of claimed) {
      from = Math.min(from, p.t)
      to = Math.max(to, p.t)
    }
    if (to - from > MAX_STRETCH_MS) return fail('这段行程太长，请截取短一些的时段')
    const recorded = recordedPoints(db, userId, s.trackId, from, to)
    if (recorded === null) return fail('轨迹不存在')
    if (!recorded.length) return fail('这段行程没有位置点')
    const points = thinned(recorded, MAX_STRETCH_POINTS)
    if (extentOf(points) > MAX_STRETCH_EXTENT_M) return fail('这段行程范围过大，请截取短一些的时段')
    const full = interceptQuota(db, userId, afterPoints.length)
    if (full) return fail(full)
    if (type === 1 && !discovers.take(String(userId))) return fail('发现过于频繁，请稍后再试')
    // When the record was cut, for the records list's "截取时间".
    const endpoint = JSON.stringify({ ...(parseJson(s.endpoint) as object), createtime: Date.now() })
    const met = db.transaction(() => {
      storeStretch(db, { ...s, endpoint, userId, type, afterPoints, points })
      if (type === 2) return []
      const hidden = hiddenFrom(db, userId)
      return usersMet(db, userId, points).filter((m) => !hidden.has(m.userId))
    })()
    if (type === 2) return ok(null, '上传成功')
    const userlist = met.flatMap(({ userId: id, distance }) => {
      const row = getUser(db, id)
      return row ? [{ userinfo: { ...userCard(row), distance: Math.round(distance / 100) * 100 } }] : []
    })
    return ok({ userlist })
  })

  defineApi(app, 'index/intercept_list', { auth: true }, (f, { db, userId }) => {
    const { limit, offset } = paging(f, PAGE_SIZES.intercepts)
    const rows = sql(db, 'SELECT * FROM intercepts WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, limit, offset) as InterceptRow[]
    return ok(rows.map((r) => ({ id: r.id, ...summaryOut(r), afterPoints: r.after_points, type: r.type })))
  })

  defineApi(app, 'index/intercept_del', { auth: true }, (f, { db, userId }) => {
    const id = fieldInt(f, 'id', 0)
    const { changes } = sql(db, 'DELETE FROM intercepts WHERE id = ? AND user_id = ?').run(id, userId)
    if (!changes) return fail('记录不存在')
    return ok(null, '删除成功')
  })
}
