// Drawing a saved track on the viewer screens: the whole line, its start and end markers, the
// position marker and the summary rebuilt from the track service's answer (never uploaded).
import { ref, type Ref } from 'vue'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { getLocation } from '@/platform/track'
import type { MapMarker, MapPolyline } from '@/platform/map'
import type { QueriedTrack } from './trackServiceMixin'
import { geocodeText, hhmm, placeOf, type MapTrackPoint } from './cut-out'
import type { TrackPoint, TrackSummary } from '@/types'

export const TRACK_COLOR = '#00BC92'
const LOADING = '加载中'

/** The map points of a track: each point with `latitude` and `longitude` added. */
export function mapPoints(points: readonly TrackPoint[]): MapTrackPoint[] {
  return points.map((p) => {
    const at = placeOf(p)
    return { ...p, latitude: at.lat, longitude: at.lng }
  })
}

export function wholeLine(points: MapTrackPoint[]): MapPolyline {
  return { points, dottedLine: false, arrowLine: false, borderWidth: 0, color: TRACK_COLOR, width: 12 }
}

/**
 * Fetches the whole track under the masked "加载中". Resolves with the track, or null when the
 * service gives none; the overlay ends either way, and a load that gets no answer at all is
 * ended by the adapter's answer time-out with the network toast.
 */
export async function loadWholeTrack(
  getTrack: () => Promise<QueriedTrack | null>,
  isCurrent: () => boolean = () => true,
  left: () => boolean = () => false,
  answeredWithoutTrack: () => boolean = () => false,
): Promise<QueriedTrack | null> {
  showLoading({ title: LOADING, mask: true })
  let t: QueriedTrack | null = null
  try {
    t = await getTrack()
  } catch (e) {
    console.error('[track] load failed', e)
  }
  // the page was closed while it loaded: its mask goes, and nothing is said on the page now shown
  if (left()) {
    hideLoading()
    return null
  }
  // only the latest load owns the overlay
  if (!isCurrent()) return null
  hideLoading()
  // a track the service no longer holds is drawn as one without points
  if (!t && answeredWithoutTrack()) return { count: 0, points: [], pointsList: [] } as unknown as QueriedTrack
  if (!t) showToast({ title: '网络错误', icon: 'none', duration: 1200 })
  return t
}

export interface DrawingOptions {
  /** page state and route type; the drawing resets both on a too-short track */
  logtype: Ref<number>
  type: Ref<number>
  trackId: () => number | string
  getTrack: () => Promise<QueriedTrack | null>
  /** the screen's own handler goes back in after a drawing */
  trackListener: () => void
  distance: Ref<number>
  longitude: Ref<number | ''>
  latitude: Ref<number | ''>
  markers: Ref<MapMarker[]>
  stime: Ref<string>
  etime: Ref<string>
  /** position marker size */
  positionSize?: number
  geocode?: (lat: number, lng: number) => Promise<string>
  /** true once the page is closed */
  left?: () => boolean
  /** asks the track service for its latest point when no position fix can be had */
  queryLatestPoint?: () => void
  /** whether the last load was answered without a track */
  answeredWithoutTrack?: () => boolean
}

export function useTrackDrawing(o: DrawingOptions) {
  const geocode = o.geocode ?? geocodeText
  const size = o.positionSize ?? 20
  const polyline = ref<MapPolyline[]>([])
  const tracksMarkers = ref<MapMarker[]>([])
  const cutOutInfo = ref<unknown>('')
  const time = ref(0)
  let loadSeq = 0

  function setCenterMarker(longitude: number, latitude: number) {
    o.longitude.value = longitude
    o.latitude.value = latitude
    o.markers.value = [{ id: 1, latitude, longitude, iconPath: '/static/images/icon-address03.png', width: size, height: size }]
  }

  function locate() {
    getLocation({ type: 'gcj02', success: (r) => setCenterMarker(r.longitude, r.latitude), fail: () => o.queryLatestPoint?.() })
  }

  /** Loads and draws the current track; a load started later supersedes this one. */
  async function getTrackData(): Promise<void> {
    const seq = ++loadSeq
    const current = () => seq === loadSeq
    const id = o.trackId()
    const t = await loadWholeTrack(o.getTrack, current, o.left, o.answeredWithoutTrack)
    if (!t || !current()) return
    const count = Number(t.count) || 0
    if (count === 0) locate()
    const pts = mapPoints(t.pointsList ?? [])
    const marks: MapMarker[] = []
    const start = t.startPoint
    const end = t.endPoint
    if (count > 0 && start) {
      const a = placeOf(start)
      marks.push({ id: `${id}1`, latitude: a.lat, longitude: a.lng, iconPath: '/static/images/icon-06.png', width: 20, height: 25 })
      setCenterMarker(a.lng, a.lat)
    }
    if (count > 0 && end) {
      const b = placeOf(end)
      const icon = o.logtype.value >= 2 ? '/static/images/icon-12.png' : '/static/images/icon-address02.png'
      marks.push({ id: `${id}2`, latitude: b.lat, longitude: b.lng, iconPath: icon, width: 20, height: 20 })
    }
    tracksMarkers.value = marks
    polyline.value = [wholeLine(pts)]
    o.distance.value = Number(t.distance) || 0
    if (o.logtype.value < 2) {
      cutOutInfo.value = ''
      o.trackListener()
      return
    }
    if (pts.length < 2) {
      showToast({ title: '距离过短无法记录', icon: 'none', duration: 1200 })
      o.logtype.value = 0
      o.type.value = 0
      time.value = 0
      o.distance.value = 0
      return
    }
    const s = start ?? pts[0]
    const e = end ?? pts[pts.length - 1]
    o.stime.value = hhmm(s.time)
    o.etime.value = hhmm(e.time)
    time.value = Number(t.time) || 0
    const a = placeOf(s)
    const b = placeOf(e)
    let startAddress = ''
    let endAddress = ''
    try {
      startAddress = await geocode(a.lat, a.lng)
      endAddress = await geocode(b.lat, b.lng)
    } catch {
      // what was not found stays empty
    }
    if (!current()) return
    const summary: TrackSummary = {
      time: time.value,
      endpoint: { ...e, address: endAddress },
      startpoint: { ...s, address: startAddress },
      distance: Number(t.distance) || 0,
      trackId: id,
      startAddress,
      endAddress,
      startlng: a.lng,
      startlat: a.lat,
      endlng: b.lng,
      endlat: b.lat,
    }
    cutOutInfo.value = summary
    o.trackListener()
  }

  return { polyline, tracksMarkers, cutOutInfo, time, setCenterMarker, getTrackData }
}
