// One track screen's session: the page state, the whole line and the summary built from the
// track service's answer, the picked times and the cut window, and the discover list. Plain
// TypeScript over a state object; `use-track-session` makes that object reactive for the view.
// The map's markers and lines are pure functions of the state.
import { getLocation as platformLocation } from '@/platform/track'
import { showToast } from '@/platform/feedback'
import type { MapMarker, MapPolyline } from '@/platform/map'
import type { TrackPoint, TrackSummary } from '@/types'
import { geocodeText, hhmm, isRecord, mapPoints, placeOf, summaryPoint, wholeLine, type MapTrackPoint } from './points'
import { CUT_ICON, cutLine, cutMarkers, inWindow, pickAllowed, pickedWindow, storedWindow, type CutLook, type DiscoverEntry, type InterceptRecord } from './cut'

export type Id = string | number

/** The page state `logtype`. */
export const LOGTYPE = {
  IDLE: 0,
  RECORDING: 1,
  FINISHED: 2,
  CUT_OUT: 3,
  DISCOVER: 4,
} as const

/** The mode `type`: cleared, opened during a recording (or the viewer's plain view), view, cut out. */
export const TRACK_TYPE = {
  CLEARED: 0,
  RECORDING: 1,
  VIEW: 2,
  CUT_OUT: 3,
} as const

/** The first entry of a query answer's `tracks`, with every page's points once fetched. */
export interface QueriedTrack {
  trid?: Id
  points: TrackPoint[]
  count: number
  time?: number
  distance?: number
  startPoint?: TrackPoint
  endPoint?: TrackPoint
  pointsList: TrackPoint[]
  [k: string]: unknown
}

export interface TrackState {
  logtype: number
  type: number
  trackId: Id
  /** ms: elapsed while recording, the track's duration once summarised */
  time: number
  distance: number
  longitude: number | ''
  latitude: number | ''
  /** the position marker (a list of one) */
  markers: MapMarker[]
  /** the track's start and end markers */
  tracksMarkers: MapMarker[]
  /** the whole-track line (at most one) */
  polyline: (Omit<MapPolyline, 'points'> & { points: MapTrackPoint[] })[]
  cutOutpolyline: MapPolyline[]
  cutOuttracksMarkers: MapMarker[]
  /** the summary shown; the record detail's stored record */
  cutOutInfo: TrackSummary | InterceptRecord | ''
  /** the last cut-out record */
  cutOutInfoh: InterceptRecord | ''
  stime: string
  etime: string
  userlist: DiscoverEntry[]
  /** a picture of the map is being taken */
  is_jt: boolean
}

export function initialTrackState(): TrackState {
  return {
    logtype: LOGTYPE.IDLE,
    type: TRACK_TYPE.RECORDING,
    trackId: -1,
    time: 0,
    distance: 0,
    longitude: '',
    latitude: '',
    markers: [],
    tracksMarkers: [],
    polyline: [],
    cutOutpolyline: [],
    cutOuttracksMarkers: [],
    cutOutInfo: '',
    cutOutInfoh: '',
    stime: '',
    etime: '',
    userlist: [],
    is_jt: false,
  }
}

/** What differs between the track screens. */
export interface TrackScreen {
  /** size of the position marker */
  positionSize: number
  /** the whole line is drawn under the cut line (the record detail draws the stretch alone) */
  drawWhole: boolean
  /** the map fits its view to the first drawn line */
  fitToLine: boolean
  /** the cut window is the stored record's, not the picked times */
  stored: boolean
  look: CutLook
  /** how long "距离过短无法记录" shows; the toast's own default when absent */
  shortToastMs?: number
}

/** The map's markers: the position marker, the track's start and end, the cut markers. */
export function markersOf(s: TrackState): MapMarker[] {
  return [...s.markers, ...s.tracksMarkers, ...s.cutOuttracksMarkers]
}

/** The map's lines: the cut line first, then (where the screen draws it) the whole line. */
export function linesOf(s: TrackState, screen: TrackScreen): MapPolyline[] {
  return screen.drawWhole ? [...s.cutOutpolyline, ...s.polyline] : [...s.cutOutpolyline]
}

const placeKey = (m: MapMarker) => `${Number(m.latitude).toFixed(6)},${Number(m.longitude).toFixed(6)}`
const POSITION_ID = 1

/**
 * The markers as the map draws them, none hiding another: the position marker is merged into
 * any marker at its place, a track pin gives way to a cut marker at its place (the cut one
 * carries its time), and the start and end pins of a walk that ends where it began stand side
 * by side, their tips on the point.
 */
export function unstack(list: readonly MapMarker[]): MapMarker[] {
  const at = new Map<string, MapMarker[]>()
  for (const m of list) {
    const k = placeKey(m)
    at.set(k, [...(at.get(k) ?? []), m])
  }
  const isCut = (m: MapMarker) => m.iconPath === CUT_ICON
  const isPin = (m: MapMarker) => m.id !== POSITION_ID && !isCut(m)
  const out: MapMarker[] = []
  for (const m of list) {
    const here = at.get(placeKey(m))!
    if (here.length === 1) {
      out.push(m)
      continue
    }
    if (m.id === POSITION_ID) continue
    if (isPin(m) && here.some(isCut)) continue
    const pins = here.filter(isPin)
    if (isPin(m) && pins.length > 1) {
      // the first leans left of the point, the next ones right
      out.push({ ...m, anchor: { x: pins.indexOf(m) === 0 ? 0.9 : 0.1, y: 1 } })
      continue
    }
    out.push(m)
  }
  return out
}

export interface SessionHooks {
  /** asks the track service for its latest point when no position fix can be had */
  queryLatestPoint?: () => void
  geocode?: (lat: number, lng: number) => Promise<string>
}

export interface DrawOptions {
  /** an answer that no waiting query claimed, handed to the screen's own handler */
  handler?: boolean
  /** false once a newer drawing (or a clearing) owns the screen */
  current?: () => boolean
  /** a summary is built only while this holds (the handler's drawing needs a sign-in) */
  maySummarise?: () => boolean
}

const POSITION_ICON = '/static/images/icon-address03.png'
const START_ICON = '/static/images/icon-06.png'
const END_ICON = '/static/images/icon-12.png'
const CURRENT_ICON = '/static/images/icon-address02.png'
const HANDLER_POINT = { iconPath: '/static/logo.png', width: 20, height: 20 }

export function createTrackSession(state: TrackState, screen: TrackScreen, hooks: SessionHooks = {}) {
  const geocode = hooks.geocode ?? geocodeText
  let cutSeq = 0

  function setCenterMarker(longitude: number, latitude: number) {
    state.longitude = longitude
    state.latitude = latitude
    const size = screen.positionSize
    state.markers = [{ id: 1, latitude, longitude, iconPath: POSITION_ICON, width: size, height: size }]
  }

  /** One-shot position; without a fix, the track service's latest point moves the map. */
  function getLocation() {
    platformLocation({ type: 'gcj02', success: (r) => setCenterMarker(r.longitude, r.latitude), fail: () => hooks.queryLatestPoint?.() })
  }

  function marker(digit: 1 | 2, p: TrackPoint, icon: string, height = 20): MapMarker {
    const c = placeOf(p)
    return { id: `${state.trackId}${digit}`, latitude: c.lat, longitude: c.lng, iconPath: icon, width: 20, height }
  }

  async function summarise(t: QueriedTrack, s: TrackPoint, e: TrackPoint, current: () => boolean): Promise<TrackSummary | null> {
    const a = placeOf(s)
    const b = placeOf(e)
    let startAddress = ''
    let endAddress = ''
    try {
      startAddress = await geocode(a.lat, a.lng)
      endAddress = await geocode(b.lat, b.lng)
    } catch {
      // a failed look-up leaves its address, and any after it, empty
    }
    if (!current()) return null
    return {
      time: Number(t.time) || 0,
      endpoint: { ...e, address: endAddress },
      startpoint: { ...s, address: startAddress },
      distance: Number(t.distance) || 0,
      trackId: t.trid ?? state.trackId,
      startAddress,
      endAddress,
      startlng: a.lng,
      startlat: a.lat,
      endlng: b.lng,
      endlat: b.lat,
    }
  }

  /**
   * Draws a fetched track: the whole line, the start and end markers, the distance and, from
   * state 2 on, the summary. Resolves with the summary built, or null when none was.
   */
  async function draw(t: QueriedTrack, o: DrawOptions = {}): Promise<TrackSummary | null> {
    const current = o.current ?? (() => true)
    const count = Number(t.count) || 0
    if (count === 0 && !o.handler) getLocation()
    const pts = mapPoints(t.pointsList ?? t.points ?? [])
    if (o.handler) for (const p of pts) Object.assign(p, HANDLER_POINT)
    const next: MapMarker[] = []
    if (t.startPoint && (count > 0 || o.handler)) {
      next.push(marker(1, t.startPoint, START_ICON, o.handler ? 20 : 25))
      if (!o.handler) {
        const c = placeOf(t.startPoint)
        setCenterMarker(c.lng, c.lat)
      }
    }
    if (o.handler) {
      if (t.endPoint && pts.length) {
        next.push(marker(2, t.endPoint, END_ICON))
        const c = placeOf(t.endPoint)
        setCenterMarker(c.lng, c.lat)
      }
    } else if (t.endPoint && count > 0) {
      next.push(marker(2, t.endPoint, state.logtype < LOGTYPE.FINISHED ? CURRENT_ICON : END_ICON))
    }
    state.tracksMarkers = next
    state.polyline = [wholeLine(pts)]
    state.distance = Number(t.distance) || 0
    if (state.logtype < LOGTYPE.FINISHED) {
      state.cutOutInfo = ''
      return null
    }
    if (o.maySummarise && !o.maySummarise()) return null
    if (pts.length < 2) {
      showToast({ title: '距离过短无法记录', icon: 'none', ...(screen.shortToastMs ? { duration: screen.shortToastMs } : {}) })
      state.logtype = LOGTYPE.IDLE
      state.type = TRACK_TYPE.CLEARED
      state.time = 0
      state.distance = 0
      return null
    }
    const s = t.startPoint ?? pts[0]
    const e = t.endPoint ?? pts[pts.length - 1]
    state.stime = hhmm(s.time)
    state.etime = hhmm(e.time)
    state.time = Number(t.time) || 0
    const summary = await summarise(t, s, e, current)
    if (summary) state.cutOutInfo = summary
    return summary
  }

  /** Back to an empty recorder: no track, no summary, no cut. */
  function clear() {
    state.trackId = -1
    state.type = TRACK_TYPE.CLEARED
    state.logtype = LOGTYPE.IDLE
    state.time = 0
    state.cutOutInfo = ''
    state.tracksMarkers = []
    state.cutOuttracksMarkers = []
    state.polyline = []
    state.cutOutpolyline = []
    state.distance = 0
  }

  const wholePoints = () => state.polyline[0]?.points ?? []

  /** Whether a picked time may be taken; when it may, it is. */
  function pick(key: 'stime' | 'etime', result: string): boolean {
    const s = state.cutOutInfo
    if (!pickAllowed(key, result, summaryPoint(s, 'start'), summaryPoint(s, 'end'), state.stime, state.etime)) return false
    const [h, m] = result.split(':')
    state[key] = `${h.padStart(2, '0')}:${m}`
    return true
  }

  /** The stored record's window, drawn; the record unchanged, or null when no point lies in it. */
  function cutStored(): InterceptRecord | null {
    const rec = (state.cutOutInfo || null) as InterceptRecord | null
    const win = storedWindow(rec)
    if (!rec || !win) return null
    state.stime = hhmm(win.from)
    state.etime = hhmm(win.to)
    const pts = inWindow(wholePoints(), win.from, win.to)
    if (!pts.length) return null
    state.cutOutpolyline = [cutLine(pts, screen.look)]
    state.cutOuttracksMarkers = cutMarkers(state.trackId, pts[0], pts[pts.length - 1], state.stime, state.etime, screen.look)
    setCenterMarker(pts[0].longitude, pts[0].latitude)
    state.cutOutInfoh = rec
    return rec
  }

  /** Cuts the picked window out of the whole line; the new record, or null. */
  async function cutPicked(): Promise<InterceptRecord | null> {
    if (!state.stime || !state.etime) {
      showToast({ title: '请选择要截取的时间段', icon: 'none', duration: 1200 })
      return null
    }
    const summary = state.cutOutInfo
    const base: Record<string, unknown> = isRecord(summary) ? JSON.parse(JSON.stringify(summary)) : {}
    const win = pickedWindow(summaryPoint(summary, 'start')?.time, state.stime, state.etime)
    if (!win) return null
    const pts = inWindow(wholePoints(), win.from, win.to)
    if (!pts.length) return null
    const seq = ++cutSeq
    const first = pts[0]
    const last = pts[pts.length - 1]
    const a = placeOf(first)
    const b = placeOf(last)
    const rec: InterceptRecord = {
      ...base,
      time: base.time as number,
      endpoint: { time: win.to, location: last },
      startpoint: { time: win.from, location: first },
      distance: base.distance as number,
      trackId: (base.trackId as Id | undefined) ?? state.trackId,
      startlng: a.lng,
      startlat: a.lat,
      endlng: b.lng,
      endlat: b.lat,
      afterPoints: pts,
    }
    const line = [cutLine(pts, screen.look)]
    const marks = cutMarkers(state.trackId, first, last, state.stime, state.etime, screen.look)
    // a failed look-up keeps the summary's address for that end and every later one
    try {
      rec.startAddress = await geocode(a.lat, a.lng)
      rec.endAddress = await geocode(b.lat, b.lng)
    } catch {
      // addresses not found stay as the summary had them
    }
    // a cut started later has drawn a newer window: this one only answers its caller
    if (seq === cutSeq) {
      state.cutOuttracksMarkers = marks
      state.cutOutpolyline = line
      state.cutOutInfoh = rec
    }
    return rec
  }

  const cutOutTrack = (): Promise<InterceptRecord | null> => (screen.stored ? Promise.resolve(cutStored()) : cutPicked())

  /** A "发现" answer: its list shows, in state 4. */
  function showDiscover(list: DiscoverEntry[]) {
    state.userlist = list
    state.logtype = LOGTYPE.DISCOVER
  }

  return { state, screen, setCenterMarker, getLocation, draw, clear, pick, cutOutTrack, showDiscover }
}

export type TrackSession = ReturnType<typeof createTrackSession>
