// The stand-in of the map vendor's track service, and reverse geocoding, over the /api contract.
import type { FastifyInstance } from 'fastify'
import { defineApi, fieldInt, fieldStr, type Fields } from '../api.ts'
import { sql } from '../db.ts'
import { ApiError, ok } from '../reply.ts'
import { reverseGeocode } from './geocode.ts'
import {
  MAX_REPORT_POINTS,
  PAGE_SIZE,
  addTerminal,
  startTrace,
  findTerminal,
  latestPoint,
  queryHistory,
  queryTrace,
  reportPoints,
  terminalId,
  traceExists,
  type InPoint,
  type Paging,
  type Window,
} from './store.ts'

const BAD = '参数错误'

/**
 * Takes a positive whole number from the form. The fallback of -1 fails the same check as 0 or a
 * negative value, so all of them end in one error.
 */
function id(fields: Fields, name: string): number {
  const n = fieldInt(fields, name, -1)
  if (n <= 0) throw new ApiError(0, BAD)
  return n
}

/**
 * An absent or empty field gives null, which the store reads as an open end. At most 15 digits
 * keeps the value below 2^53, so Number holds it exactly; signs and decimals are refused.
 */
function msField(fields: Fields, name: string): number | null {
  const v = fieldStr(fields, name)
  if (!v) return null
  if (!/^\d{1,15}$/.test(v)) throw new ApiError(0, BAD)
  return Number(v)
}

function windowOf(fields: Fields): Window {
  return { start: msField(fields, 'starttime'), end: msField(fields, 'endtime') }
}

/**
 * Out-of-range values fall back instead of failing: page 0 becomes 1, and a pagesize of 0 or 500
 * becomes PAGE_SIZE.
 */
function pagingOf(fields: Fields): Paging {
  const page = Math.max(1, fieldInt(fields, 'page', 1))
  const size = fieldInt(fields, 'pagesize', PAGE_SIZE)
  return { page, pageSize: size >= 1 && size <= PAGE_SIZE ? size : PAGE_SIZE }
}

/**
 * Nothing is converted, so a coordinate sent as the JSON string "30.2" is refused. Both bounds are
 * inclusive.
 */
function finite(v: unknown, lo: number, hi: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi
}

/**
 * A bad accuracy, speed or direction costs only that value; the point itself is kept and the
 * column stored as null.
 */
function optional(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

/** The valid entries of a report; anything malformed is left out rather than failing the batch. */
export function parsePoints(text: string): InPoint[] {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new ApiError(0, BAD)
  }
  if (!Array.isArray(raw)) throw new ApiError(0, BAD)
  // Counted before filtering, so malformed entries use up the limit too.
  if (raw.length > MAX_REPORT_POINTS) throw new ApiError(0, '上报点数过多')
  const out: InPoint[] = []
  for (const p of raw as Record<string, unknown>[]) {
    // typeof null is 'object', so the first test is what keeps null from reaching p.lat.
    if (!p || typeof p !== 'object') continue
    // 8.64e15 ms is the furthest time a Date can represent.
    if (!finite(p.lat, -90, 90) || !finite(p.lng, -180, 180) || !finite(p.time, 1, 8.64e15) || !Number.isInteger(p.time)) continue
    out.push({ lat: p.lat, lng: p.lng, time: p.time, accuracy: optional(p.accuracy), speed: optional(p.speed), direction: optional(p.direction) })
  }
  return out
}

/**
 * The service id of the form, which must be the caller's own: each user's terminals live in the
 * service the backend handed out with the own record, so no one can claim another's.
 */
function ownSid(fields: Fields, db: Parameters<typeof terminalId>[0], userId: number): number {
  const sid = id(fields, 'sid')
  const own = sql(db, 'SELECT sid FROM users WHERE id = ?').get(userId) as { sid: number | null } | undefined
  // A user whose sid is null is refused as well, since id() returned a number.
  if (!own || own.sid !== sid) throw new ApiError(0, '无权访问该终端')
  return sid
}

/**
 * Checks the service first, then looks up the terminal. This can write even for a query:
 * terminalId gives a terminal without an owner to the caller. With `create` set, an unknown tid
 * gets a new row instead of the error.
 */
function terminalOrFail(fields: Fields, db: Parameters<typeof terminalId>[0], userId: number, create = false): number {
  const t = terminalId(db, ownSid(fields, db, userId), id(fields, 'tid'), userId, create)
  if (t === null) throw new ApiError(0, '终端不存在')
  return t
}

export function register(app: FastifyInstance): void {
  defineApi(app, 'track/terminal/add', { auth: true }, (f, { db, userId }) => {
    const name = fieldStr(f, 'name')
    if (!name || name.length > 64) throw new ApiError(0, BAD)
    return ok({ tid: addTerminal(db, ownSid(f, db, userId), name, userId) })
  })

  defineApi(app, 'track/terminal/query', { auth: true }, (f, { db, userId }) => {
    const found = findTerminal(db, ownSid(f, db, userId), fieldStr(f, 'name'), userId)
    if (!found) throw new ApiError(0, '终端不存在')
    return ok(found)
  })

  defineApi(app, 'track/trace/add', { auth: true }, (f, { db, userId }) => {
    return ok({ trid: startTrace(db, terminalOrFail(f, db, userId, true)) })
  })

  defineApi(app, 'track/trace/check', { auth: true }, (f, { db, userId }) => {
    const trid = id(f, 'trid')
    if (!traceExists(db, terminalOrFail(f, db, userId), trid)) throw new ApiError(0, '轨迹不存在')
    return ok({ trid })
  })

  defineApi(app, 'track/point/upload', { auth: true }, (f, { db, userId }) => {
    const terminal = terminalOrFail(f, db, userId)
    const trid = id(f, 'trid')
    // reportPoints finds the track by trid alone, so this check is what ties it to the caller's
    // terminal.
    if (!traceExists(db, terminal, trid)) throw new ApiError(0, '轨迹不存在')
    const points = parsePoints(fieldStr(f, 'points', '[]'))
    // `added` can be lower than the number sent: reportPoints also drops fixes that are too old,
    // repeated or unreachable.
    return ok({ added: reportPoints(db, terminal, trid, points) })
  })

  defineApi(app, 'track/trace/points', { auth: true }, (f, { db, userId }) => {
    const terminal = terminalOrFail(f, db, userId)
    const trid = id(f, 'trid')
    if (!traceExists(db, terminal, trid)) throw new ApiError(0, '轨迹不存在')
    // queryTrace filters by trid only and relies on the traceExists check above.
    return ok({ tracks: [queryTrace(db, trid, windowOf(f), pagingOf(f))] })
  })

  defineApi(app, 'track/terminal/history', { auth: true }, (f, { db, userId }) => {
    return ok(queryHistory(db, terminalOrFail(f, db, userId), windowOf(f), pagingOf(f)))
  })

  defineApi(app, 'track/point/latest', { auth: true }, (f, { db, userId }) => {
    const terminal = terminalOrFail(f, db, userId)
    // The track is optional here, hence fieldInt and not id(): without a positive trid the newest
    // point over all the terminal's tracks is returned.
    const trid = fieldInt(f, 'trid', -1)
    const point = latestPoint(db, terminal, trid > 0 ? trid : null)
    if (!point) throw new ApiError(0, '暂无位置')
    return ok({ point })
  })

  defineApi(app, 'geo/regeo', {}, (f) => {
    const lat = Number(fieldStr(f, 'lat'))
    const lng = Number(fieldStr(f, 'lng'))
    // Number('') is 0, so the raw text is tested too; otherwise a missing field would pass as
    // coordinate 0. Text that is no number becomes NaN, which finite refuses.
    if (!fieldStr(f, 'lat') || !fieldStr(f, 'lng') || !finite(lat, -90, 90) || !finite(lng, -180, 180)) throw new ApiError(0, BAD)
    return ok(reverseGeocode({ lat, lng }))
  })
}
