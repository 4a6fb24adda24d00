// Cutting a stretch out of a drawn track, sending it to discover or be discovered, the list of
// users met, and saving the map as a picture. Shared by the track screens; each passes the
// values in which it differs.
import { computed, nextTick, reactive, ref, type Ref } from 'vue'
import dayjs from 'dayjs'
import type { ScriptContext } from '@/platform/context'
import { showToast } from '@/platform/feedback'
import { setStorageSync } from '@/platform/storage'
import { platformName } from '@/platform/system'
import { requestAndroidPermission } from '@/platform/permissions'
import { requireScreenCapturePlugin } from '@/platform/screen-capture'
import { saveImageToPhotosAlbum } from '@/platform/album'
import { reverseGeocode as platformGeocode, hasReverseGeocoder } from '@/platform/track'
import type { MapContext, MapMarker, MapPoint, MapPolyline } from '@/platform/map'
import { apiOf, createAjax } from '@/utils/ajax'
import type { TrackPoint, UserCard } from '@/types'

/** A track point as the map's lines take it. */
export interface MapTrackPoint extends TrackPoint {
  latitude: number
  longitude: number
}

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
const CUT_ICON = '/static/images/icon-09.png'
const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** A point given as an object or as JSON text; null when neither. */
export function parsePoint(v: unknown): TrackPoint | null {
  if (isRecord(v)) return v as TrackPoint
  if (typeof v !== 'string' || !v) return null
  try {
    const p: unknown = JSON.parse(v)
    return isRecord(p) ? (p as TrackPoint) : null
  } catch {
    return null
  }
}

/** The start or end point of a summary, whichever form it carries. */
export function summaryPoint(summary: unknown, which: 'start' | 'end'): TrackPoint | null {
  if (!isRecord(summary)) return null
  return parsePoint(summary[which + 'point']) ?? parsePoint(summary[which + 'Point'])
}

export const hhmm = (ms: unknown): string => (Number.isFinite(Number(ms)) && ms !== '' && ms !== null ? dayjs(Number(ms)).format('HH:mm') : '')

/** The number made of the digits of `trackId` followed by `digit` (text when the id is no number). */
export function markerId(trackId: unknown, digit: number): number | string {
  const s = `${String(trackId)}${digit}`
  return /^\d+$/.test(s) ? Number(s) : s
}

/** The place of a point: its `location` when present, else the point itself. */
export function placeOf(p: TrackPoint): { lat: number; lng: number } {
  const at = isRecord(p.location) ? p.location : p
  return { lat: Number(at.lat), lng: Number(at.lng) }
}

/** Address text of a place; rejects on a failed look-up, '' when the device has no geocoder. */
export function geocodeText(lat: number, lng: number): Promise<string> {
  if (!hasReverseGeocoder()) return Promise.resolve('')
  return new Promise((resolve, reject) =>
    platformGeocode({
      point: { latitude: lat, longitude: lng },
      success: (r) => (r.type === 'success' ? resolve(r.address) : reject(new Error(r.message || 'fail'))),
      fail: (r) => reject(new Error(r.message || 'fail')),
    }),
  )
}

/** The window of a pick: [start minute, end minute + 60 s] on the day of the track's start, in ms. */
export function pickedWindow(startTime: unknown, stime: string, etime: string): { from: number; to: number } | null {
  const day = dayjs(Number(startTime))
  if (!stime || !etime || !day.isValid()) return null
  const at = (t: string) => dayjs(`${day.format('YYYY-MM-DD')} ${t}`).valueOf()
  const from = at(stime)
  const to = at(etime) + MINUTE_MS
  return Number.isFinite(from) && Number.isFinite(to) ? { from, to } : null
}

/** Whether a picked time may become `stime` or `etime`; start and end are the summary's points. */
export function pickAllowed(key: 'stime' | 'etime', picked: string, start: TrackPoint | null, end: TrackPoint | null, stime: string, etime: string): boolean {
  const day = dayjs(Number(start?.time))
  if (!day.isValid() || !/^\d{1,2}:\d{2}$/.test(picked)) return false
  const date = day.format('YYYY-MM-DD')
  const at = (t: string) => (t ? dayjs(`${date} ${t}`).valueOf() : NaN)
  const first = at(hhmm(start?.time))
  const last = at(hhmm(end?.time))
  const p = at(picked)
  // a bound that is not set (NaN) refuses nothing
  if (p < first || p > last) return false
  return key === 'stime' ? !(p > at(etime)) : !(p < at(stime))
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

export interface CutOutOptions {
  ctx: ScriptContext
  /** the page state: 3 cut out, 4 discover list */
  logtype: Ref<number>
  trackId: () => number | string
  /** the summary shown (`cutOutInfo`) */
  summary: () => unknown
  /** the points of the whole-track line */
  wholeLine: () => MapTrackPoint[]
  /** the points of the first line the map draws (what a picture fits to) */
  firstLine: () => MapPoint[] | undefined
  /** the stored record whose window is cut (record detail); absent: the picked times */
  stored?: () => InterceptRecord | null
  look?: CutLook
  /** fit the map to the first line and wait 1000 ms before a picture */
  fitBeforeCapture?: boolean
  mapContext?: () => MapContext | null
  /** height the open discover list is reckoned from, and the status bar */
  listBase: () => number
  barHeight: () => number
  /** the first point of a drawn stretch (the record detail centres there) */
  onStretch?: (first: MapTrackPoint) => void
  geocode?: (lat: number, lng: number) => Promise<string>
  /** fields the screen already holds, shared instead of made anew */
  state?: Partial<{
    stime: Ref<string>
    etime: Ref<string>
    cutOutpolyline: Ref<MapPolyline[]>
    cutOuttracksMarkers: Ref<MapMarker[]>
    userlist: Ref<DiscoverEntry[]>
    is_jt: Ref<boolean>
  }>
}

export function useCutOut(o: CutOutOptions) {
  const ajax = o.ctx.use(createAjax)
  const api = o.ctx.use(apiOf)
  const look = o.look ?? (o.stored ? STORED_LOOK : PICKED_LOOK)
  const geocode = o.geocode ?? geocodeText

  const own = o.state ?? {}
  const stime = own.stime ?? ref('')
  const etime = own.etime ?? ref('')
  const pickerKey = ref<'' | 'stime' | 'etime'>('')
  const pickerVisiblestime = ref(false)
  const pickerVisibleetime = ref(false)
  const stimeValue = computed(() => (stime.value ? stime.value.split(':') : []))
  const etimeValue = computed(() => (etime.value ? etime.value.split(':') : []))
  const cutOutpolyline = own.cutOutpolyline ?? ref<MapPolyline[]>([])
  const cutOuttracksMarkers = own.cutOuttracksMarkers ?? ref<MapMarker[]>([])
  const cutOutInfoh = ref<InterceptRecord | ''>('')
  const userlist = own.userlist ?? ref<DiscoverEntry[]>([])
  const sexlist = SEX_LIST
  const sexCurrent = ref(0)
  const sexVisible = ref(false)
  const userListOpen = ref(false)
  const is_jt = own.is_jt ?? ref(false)
  const cutShow = ref(false)
  /** exchange types whose call is under way; a second tap on them is ignored */
  const sending = reactive(new Set<number>())
  let cutSeq = 0

  const sexUserList = computed(() => filterBySex(userlist.value, sexlist[sexCurrent.value]))
  const listHeight = computed(() => (userListOpen.value ? o.listBase() - o.barHeight() - 200 : 300))

  function showPicker(key: 'stime' | 'etime') {
    pickerKey.value = key
    if (key === 'stime') pickerVisiblestime.value = true
    else pickerVisibleetime.value = true
  }
  function toHidePicker() {
    pickerVisiblestime.value = false
    pickerVisibleetime.value = false
  }

  function toConfirmPicker(e: { result: string }) {
    const key = pickerKey.value
    if (!key) return
    const s = o.summary()
    if (!pickAllowed(key, e.result, summaryPoint(s, 'start'), summaryPoint(s, 'end'), stime.value, etime.value)) {
      showToast({ title: `请选择${stime.value}~${etime.value}之间`, icon: 'none', duration: 1200 })
      return
    }
    const [h, m] = e.result.split(':')
    const text = `${h.padStart(2, '0')}:${m}`
    if (key === 'stime') stime.value = text
    else etime.value = text
    toHidePicker()
    void cutOutTrack()
  }

  function cutMarkers(first: MapTrackPoint, last: MapTrackPoint): MapMarker[] {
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
    const id = o.trackId()
    return [
      { id: markerId(id, 3), type: 'cutout', latitude: first.latitude, longitude: first.longitude, iconPath: CUT_ICON, ...size, time: stime.value, callout: callout(stime.value) },
      { id: markerId(id, 4), latitude: last.latitude, longitude: last.longitude, iconPath: CUT_ICON, ...size, time: etime.value, callout: callout(etime.value) },
    ]
  }

  function cutLine(points: MapTrackPoint[]): MapPolyline {
    return { points, dottedLine: false, arrowLine: false, borderWidth: 0, color: look.color, width: look.width, level: 'abovebuildings' }
  }

  function inWindow(from: number, to: number): MapTrackPoint[] {
    return o.wholeLine().filter((p) => {
      const t = Number(p.time)
      return t >= from && t <= to
    })
  }

  /** The stored record's window, drawn; resolves with the record unchanged, or null. */
  function cutStored(): Promise<InterceptRecord | null> {
    const rec = o.stored?.() ?? null
    const from = Number(parsePoint(rec?.startPoint)?.time ?? parsePoint(rec?.startpoint)?.time)
    const to = Number(parsePoint(rec?.endPoint)?.time ?? parsePoint(rec?.endpoint)?.time)
    if (!rec || !Number.isFinite(from) || !Number.isFinite(to)) return Promise.resolve(null)
    stime.value = hhmm(from)
    etime.value = hhmm(to)
    const pts = inWindow(from, to)
    if (!pts.length) return Promise.resolve(null)
    cutOutpolyline.value = [cutLine(pts)]
    cutOuttracksMarkers.value = cutMarkers(pts[0], pts[pts.length - 1])
    o.onStretch?.(pts[0])
    cutOutInfoh.value = rec
    return Promise.resolve(rec)
  }

  /** Cuts the picked window out of the whole line; resolves with the new record, or null. */
  async function cutPicked(): Promise<InterceptRecord | null> {
    if (!stime.value || !etime.value) {
      showToast({ title: '请选择要截取的时间段', icon: 'none', duration: 1200 })
      return null
    }
    const summary = o.summary()
    const base: Record<string, unknown> = isRecord(summary) ? JSON.parse(JSON.stringify(summary)) : {}
    const win = pickedWindow(summaryPoint(summary, 'start')?.time, stime.value, etime.value)
    if (!win) return null
    const pts = inWindow(win.from, win.to)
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
      trackId: (base.trackId as number | string | undefined) ?? o.trackId(),
      startlng: a.lng,
      startlat: a.lat,
      endlng: b.lng,
      endlat: b.lat,
      afterPoints: pts,
    }
    const line = [cutLine(pts)]
    const marks = cutMarkers(first, last)
    // a failed look-up keeps the summary's address for that end and every later one
    try {
      rec.startAddress = await geocode(a.lat, a.lng)
      rec.endAddress = await geocode(b.lat, b.lng)
    } catch {
      // addresses not found stay as the summary had them
    }
    // a cut started later has drawn a newer window: this one only answers its caller
    if (seq === cutSeq) {
      cutOuttracksMarkers.value = marks
      cutOutpolyline.value = line
      cutOutInfoh.value = rec
    }
    return rec
  }

  const cutOutTrack = (): Promise<InterceptRecord | null> => (o.stored ? cutStored() : cutPicked())

  function openCut() {
    cutShow.value = true
  }
  function closeCut() {
    cutShow.value = false
  }

  /** The exchange: 1 "发现", 2 "被发现". Ignored while a call of that type runs. */
  async function intercept(type: 1 | 2): Promise<void> {
    if (sending.has(type)) return
    sending.add(type)
    try {
      const rec = await cutOutTrack()
      if (!rec) return
      const body: Record<string, unknown> = JSON.parse(JSON.stringify(rec))
      if (!o.stored) for (const k of ['endpoint', 'startpoint', 'afterPoints']) body[k] = JSON.stringify(rec[k])
      body.type = type
      await new Promise<void>((done) => {
        ajax.request({
          url: api.index.intercept,
          method: 'POST',
          data: formFields(body),
          Toast: '请稍等...',
          success: (data: { userlist?: unknown } | null) => {
            closeCut()
            if (type === 2) {
              showToast({ title: '上传成功', icon: 'success', duration: 1500 })
              return
            }
            const list = Array.isArray(data?.userlist) ? (data.userlist as DiscoverEntry[]) : []
            userlist.value = list
            o.logtype.value = 4
            setStorageSync('tuserlist', list)
          },
          complete: () => done(),
        })
      })
    } finally {
      sending.delete(type)
    }
  }

  function toConfirmSex(checkValue: number | SexFilter) {
    const i = typeof checkValue === 'number' ? checkValue : sexlist.findIndex((s) => s.id === checkValue?.id)
    if (i >= 0 && i < sexlist.length) sexCurrent.value = i
    sexVisible.value = false
  }
  function toHideSex() {
    sexVisible.value = false
  }
  function showSex() {
    sexVisible.value = true
  }
  function toggleList() {
    userListOpen.value = !userListOpen.value
  }

  function getScreenImg(path: string) {
    saveImageToPhotosAlbum({
      filePath: path,
      success: () => showToast({ title: '已保存至相册', icon: 'success', duration: 1500 }),
    })
  }

  async function eScreenShot() {
    is_jt.value = true
    if (platformName() === 'android') {
      const granted = await requestAndroidPermission(PERMISSION)
      if (granted !== 1) {
        is_jt.value = false
        return
      }
    }
    await nextTick()
    requireScreenCapturePlugin().screenShot({ base64: false, quailty: 100 }, (r) => {
      is_jt.value = false
      if (r.success && r.img) getScreenImg(r.img)
      else showToast({ title: '保存失败', icon: 'none', duration: 1200 })
    })
  }

  /** "保存图片". */
  function screenshot() {
    const pts = o.firstLine()
    if (!pts?.length) return
    if (!o.fitBeforeCapture) return void eScreenShot()
    o.mapContext?.()?.includePoints({
      points: pts,
      padding: [200, 200, 200, 200],
      success: () => {
        clearTimeout(captureTimer)
        captureTimer = setTimeout(() => void eScreenShot(), 1000)
      },
    })
  }

  // a page closed within the second before its capture captures nothing
  let captureTimer: ReturnType<typeof setTimeout> | undefined
  let showTimer: ReturnType<typeof setTimeout> | undefined
  o.ctx.onDispose(() => {
    clearTimeout(captureTimer)
    clearTimeout(showTimer)
  })
  /** Brings the controls back a second after the screen is shown again. */
  function clearCaptureLater() {
    clearTimeout(showTimer)
    showTimer = setTimeout(() => (is_jt.value = false), 1000)
  }

  return {
    stime,
    etime,
    pickerKey,
    pickerVisiblestime,
    pickerVisibleetime,
    stimeValue,
    etimeValue,
    cutOutpolyline,
    cutOuttracksMarkers,
    cutOutInfoh,
    userlist,
    sexlist,
    sexCurrent,
    sexVisible,
    userListOpen,
    is_jt,
    cutShow,
    sending,
    sexUserList,
    listHeight,
    showPicker,
    toHidePicker,
    toConfirmPicker,
    cutOutTrack,
    openCut,
    closeCut,
    intercept,
    toConfirmSex,
    toHideSex,
    showSex,
    toggleList,
    screenshot,
    eScreenShot,
    getScreenImg,
    clearCaptureLater,
  }
}

export type CutOut = ReturnType<typeof useCutOut>
