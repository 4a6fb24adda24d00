// The cut-out's rules: which picked times are allowed, the window they cut from the whole line,
// the cut line and its markers, and the sex filter of the discover list.
import dayjs from 'dayjs'
import type { MapMarker, MapPolyline } from '@/platform/map'
import type { TrackPoint, UserCard } from '@/types'
import { hhmm, isRecord, markerId, parsePoint, type MapTrackPoint } from './points'

/** A stretch cut out of a track, as sent to the backend and listed by it. */
export interface InterceptRecord {
  time?: number
  endpoint?: unknown
  startpoint?: unknown
  distance?: number
  trackId?: number | string
  startAddress?: string
  endAddress?: string
  startlng?: number
  startlat?: number
  endlng?: number
  endlat?: number
  afterPoints?: unknown
  type?: number
  [k: string]: unknown
}

export interface DiscoverEntry {
  userinfo?: UserCard
  [k: string]: unknown
}

export interface SexFilter {
  name: string
  id: number
  /** the `gender` that passes; -1 lets every entry pass */
  type: number
}

export const SEX_LIST: readonly SexFilter[] = [
  { name: '不限', id: 0, type: -1 },
  { name: '男', id: 1, type: 0 },
  { name: '女', id: 2, type: 1 },
]

/** How a screen draws its cut line and markers. */
export interface CutLook {
  color: string
  width: number
  /** icon size; null draws the icon at its own size */
  iconSize: number | null
  calloutColor: string
  calloutBg: string
}

/** The recorder's and the viewer's look. */
export const PICKED_LOOK: CutLook = { color: '#d8d45f', width: 16, iconSize: 20, calloutColor: '#000', calloutBg: '#fff600' }
/** The record detail's look: the stretch in the colour of a whole track. */
export const STORED_LOOK: CutLook = { color: '#00BC92', width: 12, iconSize: null, calloutColor: '#FFF', calloutBg: '#00BC92' }

const MINUTE_MS = 60000
export const CUT_ICON = '/static/images/icon-09.png'

/**
 * Moments of "HH:mm" texts within a track that starts at `startTime`: on the start's day, or on
 * the next one for a minute before the start's, so a track over midnight can be cut. Null for a
 * start with no valid time; an empty text is NaN.
 */
function minutesOf(startTime: unknown): ((t: string) => number) | null {
  const day = dayjs(Number(startTime))
  if (!day.isValid()) return null
  const date = day.format('YYYY-MM-DD')
  const onDay = (t: string) => (t ? dayjs(`${date} ${t}`) : null)
  const first = onDay(hhmm(startTime))?.valueOf() ?? NaN
  return (t) => {
    const d = onDay(t)
    if (!d?.isValid()) return NaN
    return d.valueOf() < first ? d.add(1, 'day').valueOf() : d.valueOf()
  }
}

/** The window of a pick: [start minute, end minute + 60 s] from the track's start on, in ms. */
export function pickedWindow(startTime: unknown, stime: string, etime: string): { from: number; to: number } | null {
  const at = minutesOf(startTime)
  if (!stime || !etime || !at) return null
  const from = at(stime)
  const to = at(etime) + MINUTE_MS
  return Number.isFinite(from) && Number.isFinite(to) ? { from, to } : null
}

/** The window of a stored record: its start and end point times, both included. */
export function storedWindow(rec: InterceptRecord | null): { from: number; to: number } | null {
  if (!rec) return null
  const from = Number(parsePoint(rec.startPoint)?.time ?? parsePoint(rec.startpoint)?.time)
  const to = Number(parsePoint(rec.endPoint)?.time ?? parsePoint(rec.endpoint)?.time)
  return Number.isFinite(from) && Number.isFinite(to) ? { from, to } : null
}

/** Whether a picked time may become `stime` or `etime`; start and end are the summary's points. */
export function pickAllowed(key: 'stime' | 'etime', picked: string, start: TrackPoint | null, end: TrackPoint | null, stime: string, etime: string): boolean {
  const at = minutesOf(start?.time)
  if (!at || !/^\d{1,2}:\d{2}$/.test(picked)) return false
  const first = at(hhmm(start?.time))
  const last = at(hhmm(end?.time))
  const p = at(picked)
  // a bound that is not set (NaN) refuses nothing
  if (p < first || p > last) return false
  return key === 'stime' ? !(p > at(etime)) : !(p < at(stime))
}

/** The points of a line inside a window, in order. */
export function inWindow(line: readonly MapTrackPoint[], from: number, to: number): MapTrackPoint[] {
  return line.filter((p) => {
    const t = Number(p.time)
    return t >= from && t <= to
  })
}

export function cutLine(points: MapTrackPoint[], look: CutLook): MapPolyline & { points: MapTrackPoint[] } {
  return { points, dottedLine: false, arrowLine: false, borderWidth: 0, color: look.color, width: look.width, level: 'abovebuildings' }
}

/** The two cut markers, with the window's times in their callouts. */
export function cutMarkers(trackId: unknown, first: MapTrackPoint, last: MapTrackPoint, stime: string, etime: string, look: CutLook): MapMarker[] {
  const size = look.iconSize === null ? {} : { width: look.iconSize, height: look.iconSize }
  const callout = (content: string) => ({
    content,
    color: look.calloutColor,
    fontSize: 10,
    borderRadius: 100,
    bgColor: look.calloutBg,
    padding: '5',
    display: 'ALWAYS',
  })
  return [
    { id: markerId(trackId, 3), type: 'cutout', latitude: first.latitude, longitude: first.longitude, iconPath: CUT_ICON, ...size, time: stime, callout: callout(stime) },
    { id: markerId(trackId, 4), latitude: last.latitude, longitude: last.longitude, iconPath: CUT_ICON, ...size, time: etime, callout: callout(etime) },
  ]
}

/** Entries with a user card whose gender passes the filter, in list order. */
export function filterBySex(list: readonly DiscoverEntry[], filter: SexFilter | undefined): DiscoverEntry[] {
  return list.filter((e) => isRecord(e?.userinfo) && (!filter || filter.type === -1 || Number(e.userinfo.gender) === filter.type))
}

/** Form fields of a record: objects and lists travel as JSON text. */
export function formFields(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record)) out[k] = v !== null && typeof v === 'object' ? JSON.stringify(v) : v
  return out
}
