// The recorder's logic: starting, ticking, resuming and stopping a recording, and the upload
// queue of the summaries built after a stop. Drawing and the summary are the track session's;
// the sub-window's view only shows these fields and calls these operations.
import { computed, nextTick, ref, shallowRef } from 'vue'
import type { ScriptContext } from '@/platform/context'
import { $emit, $on } from '@/platform/bus'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { getSubWindowById } from '@/platform/runtime'
import type { TrackAnswer } from '@/platform/track'
import { createMapContext } from '@/platform/map'
import { createAjax, apiOf } from '@/utils/ajax'
import { createKivo } from '@/tools/kivo'
import { createStore } from '@/store'
import type { TrackSummary } from '@/types'
import type { OwnRecord } from '@/types/storage'
import { LOGTYPE, TRACK_TYPE, type TrackScreen } from '@/track/session'
import { PICKED_LOOK } from '@/track/cut'
import { useTrackSession } from '@/track/use-track-session'
import { trackServiceMixin, type QueriedTrack } from './trackServiceMixin'
import { markSpan, monotonicNow } from '@/platform/clock'

type Id = string | number

export interface StoredRecording {
  trackId: Id
  tid: Id
  sid: Id
  startTime?: number
}

export type { OwnRecord }

/** A summary whose upload has not gone through yet, kept with the user who recorded it. */
export interface PendingUpload {
  owner: Id
  record: TrackSummary
}

export const PENDING_KEY = 'pendingTrackUploads'
const TICK_MS = 1000
const REDRAW_EVERY = 20
/** the backend's reply to a call whose sign-in has gone */
const SIGNED_OUT = 401

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)
const recordingFlag = (v: unknown) => v === true || v === 'true'
const isStored = (v: unknown): v is StoredRecording => !!v && typeof v === 'object' && 'trackId' in v

/**
 * What to do with what storage says is recording, for the user now signed in: resume it only
 * when it is this user's (same service and terminal), clear it when it is someone else's or
 * has no track, and leave things alone when nothing is recording.
 */
export function resumeDecision(flag: unknown, stored: unknown, user: { sid?: Id; tid?: Id }): 'resume' | 'clear' | 'idle' {
  if (!recordingFlag(flag)) return 'idle'
  if (!isStored(stored) || same(stored.trackId, -1) || stored.trackId === '' || stored.trackId === undefined) return 'clear'
  return same(stored.sid, user.sid) && same(stored.tid, user.tid) ? 'resume' : 'clear'
}

/** The start time a recording of `trackId` takes: the stored one only if it is that track's. */
export function startTimeFor(trackId: Id, stored: unknown, now: number): number {
  if (isStored(stored) && same(stored.trackId, trackId) && Number(stored.startTime) > 0) return Number(stored.startTime)
  return now
}

export function readPending(): PendingUpload[] {
  const v = getStorageSync<unknown>(PENDING_KEY)
  return Array.isArray(v) ? v.filter((p) => p && typeof p === 'object' && 'owner' in p && 'record' in p) : []
}

function writePending(list: PendingUpload[]) {
  setStorageSync(PENDING_KEY, list)
}

const RECORDER: TrackScreen = { positionSize: 20, drawWhole: true, fitToLine: true, stored: false, look: PICKED_LOOK }

export function useRecorder(ctx: ScriptContext) {
  const store = ctx.use(createStore)
  const ajax = ctx.use(createAjax)
  const api = ctx.use(apiOf)
  const kivo = ctx.use(createKivo)
  const adapter = trackServiceMixin({ ctx, handler: onTrack })
  const { sid, tid, trackId, startTime } = adapter
  const map = createMapContext('tracksMap', ctx)
  const track = useTrackSession(RECORDER, { shared: adapter, map: () => map, queryLatestPoint: () => adapter.queryLatestPoint() })
  const { session, state } = track

  let interval: ReturnType<typeof setInterval> | undefined
  let vtime = 0
  let enrequest = false
  const userinfo = shallowRef<OwnRecord | ''>('')
  let trackLoading = false
  let loadingTrack: unknown = ''
  /** a start is on its way through the track service */
  const starting = ref(false)

  const timeText = computed(() => {
    const d = kivo.durationText(state.time / 1000)
    return `${d.h}:${d.m}:${d.s}`
  })

  // Drawings that began before the last stop or clearing land on nothing: an old answer
  // never replaces a newer track, and never uploads a partial one.
  let epoch = 0

  /** Lays a fetched track on the map and, after a stop, uploads the summary built. */
  async function lay(t: QueriedTrack, fromHandler: boolean, mayUpload: boolean) {
    if (fromHandler) {
      // the elapsed time of a running recording follows the service's start
      const loc = t.startPoint?.location
      if (loc && Number(loc.time) > 0) startTime.value = Number(loc.time)
      else if (Number(t.time) > 0 && !startTime.value) startTime.value = Date.now() - Number(t.time)
      else if (!startTime.value) startTime.value = Date.now()
    }
    const at = epoch
    const summary = await session.draw(t, {
      handler: fromHandler,
      current: () => at === epoch,
      maySummarise: fromHandler ? () => !!getStorageSync('token') : undefined,
    })
    if (summary && mayUpload && enrequest) {
      enrequest = false
      saveTrack(summary, ownerId())
    }
  }

  function getTrackData() {
    const at = epoch
    const afterStop = state.logtype >= LOGTYPE.FINISHED
    void adapter.getTrack(1).then((t) => {
      if (!t || at !== epoch) return
      return lay(t, false, afterStop)
    })
  }

  function onTrack(answer: TrackAnswer) {
    const data = (answer?.data ?? {}) as Record<string, unknown>
    switch (answer?.type) {
      case 'onAddTrackCallback':
        if (data.success === true) {
          trackId.value = data.trid as Id
          startTime.value = Date.now()
          adapter.startTrack()
        } else {
          starting.value = false
          hideLoading()
          // the notice would otherwise promise a recording that never began
          adapter.disableBackgroundLocation()
          showToast({ title: String(data.errorMsg ?? ''), icon: 'none', duration: 1500 })
        }
        break
      case 'onStartTrackCallback':
        try {
          adapter.startGather()
        } catch (e) {
          console.error('[recorder] startGather', e)
        }
        break
      case 'onStartGatherCallback':
        state.logtype = LOGTYPE.RECORDING
        funInterval()
        break
      case 'onLatestPointCallback': {
        const point = (data.latestPoint as { point?: { lat: number; lng: number } } | undefined)?.point
        if (data.success === true && point) session.setCenterMarker(Number(point.lng), Number(point.lat))
        break
      }
      case 'onQueryTrackCallback': {
        const t = (data.tracks as QueriedTrack[] | undefined)?.[0]
        if (t) void lay({ ...t, pointsList: t.points ?? [] }, true, false)
        break
      }
    }
  }

  const ownerId = (): Id | undefined => (userinfo.value ? userinfo.value.id : undefined)

  function getStrong() {
    loadingTrack = getStorageSync('loadingTrack')
    trackLoading = recordingFlag(getStorageSync('trackLoading'))
  }

  function initData() {
    getStrong()
    const decision = resumeDecision(trackLoading, loadingTrack, { sid: sid.value, tid: tid.value })
    if (decision === 'resume') {
      trackId.value = (loadingTrack as StoredRecording).trackId
      startTime.value = Number((loadingTrack as StoredRecording).startTime) || 0
      clickStart()
      return
    }
    if (decision === 'clear') clearStale()
    trackId.value = -1
    if (state.type === TRACK_TYPE.CUT_OUT) state.logtype = LOGTYPE.CUT_OUT
    const list = getStorageSync('tuserlist')
    state.userlist = Array.isArray(list) ? list : []
  }

  /** A recording left behind by another account, or without a track, is not resumed. */
  function clearStale() {
    // whatever was still gathering for it stops with it
    adapter.stopGather()
    adapter.disableBackgroundLocation()
    trackLoading = false
    loadingTrack = ''
    void store.dispatch('user/setTrackLoading', false)
    store.commit('user/setLoadingTrack', { trackId: -1, tid: tid.value, sid: sid.value })
  }

  function initTrack() {
    const info = getStorageSync('userinfo')
    userinfo.value = info && typeof info === 'object' ? info : ''
    tid.value = userinfo.value ? (userinfo.value.tid ?? '') : ''
    sid.value = userinfo.value ? (userinfo.value.sid ?? '') : ''
    adapter.trackInit()
    adapter.trackListener()
    initData()
    uploadPending()
  }

  function clickStart() {
    state.time = 0
    showLoading({ title: '请稍等...', mask: false })
    adapter.stopGather()
    adapter.stopTrack()
    adapter.enableBackgroundLocation()
    if (!same(trackId.value, -1)) adapter.startTrack()
    else adapter.addTrack()
  }

  function tapStart() {
    if (starting.value || state.logtype !== LOGTYPE.IDLE) return
    starting.value = true
    trackId.value = -1
    adapter.trackListener()
    clickStart()
  }

  function tick() {
    const t0 = monotonicNow()
    state.time = startTime.value ? Date.now() - startTime.value : 0
    vtime += 1
    if (vtime % REDRAW_EVERY === 0) getTrackData()
    // the tick's cost with the view update it causes, read by the benchmark
    void nextTick(() => markSpan('lumvia:recorder-tick', t0))
  }

  function funInterval() {
    if (interval) clearInterval(interval)
    interval = undefined
    starting.value = false
    hideLoading()
    state.logtype = LOGTYPE.RECORDING
    startTime.value = startTimeFor(trackId.value, loadingTrack, Date.now())
    trackLoading = true
    void store.dispatch('user/setTrackLoading', true)
    store.commit('user/setLoadingTrack', { trackId: trackId.value, tid: tid.value, sid: sid.value, startTime: startTime.value })
    loadingTrack = getStorageSync('loadingTrack')
    getTrackData()
    interval = setInterval(tick, TICK_MS)
  }

  function clickStop() {
    if (interval) clearInterval(interval)
    interval = undefined
    state.logtype = LOGTYPE.FINISHED
    enrequest = true
    epoch++
    getTrackData()
    adapter.stopTrack()
    adapter.stopGather()
    trackLoading = false
    void store.dispatch('user/setTrackLoading', false)
    store.commit('user/setLoadingTrack', { trackId: -1, tid: tid.value, sid: sid.value })
    adapter.disableBackgroundLocation()
    loadingTrack = ''
  }

  function clear() {
    epoch++
    startTime.value = 0
    session.clear()
  }

  function showWindow() {
    getSubWindowById('trackPage')?.show('slide-in-right', 200)
  }
  function hideWindow() {
    getSubWindowById('trackPage')?.hide('slide-out-right', 200)
  }

  function open() {
    getStrong()
    const stored = isStored(loadingTrack) ? loadingTrack.trackId : -1
    const running = trackLoading && !same(stored, -1) && resumeDecision(trackLoading, loadingTrack, { sid: sid.value, tid: tid.value }) === 'resume'
    if (running) {
      trackId.value = stored
      state.type = TRACK_TYPE.RECORDING
      state.logtype = LOGTYPE.RECORDING
      getTrackData()
    } else clear()
    session.getLocation()
    showWindow()
    initData()
    uploadPending()
  }

  // ---- upload ----

  let sending = new Set<string>()

  /** Sends a summary; until it is delivered, it stays in storage under its owner. */
  function saveTrack(summary: TrackSummary, owner: Id | undefined) {
    if (owner !== undefined && owner !== '') {
      const list = readPending().filter((p) => !(same(p.owner, owner) && same(p.record.trackId, summary.trackId)))
      writePending([...list, { owner, record: summary }])
    }
    send(summary, owner, true)
  }

  function drop(owner: Id | undefined, trackId: Id) {
    writePending(readPending().filter((p) => !(same(p.owner, owner) && same(p.record.trackId, trackId))))
  }

  /**
   * One upload. Delivered, or refused by the backend (the request layer says why, once): it
   * leaves the queue. Lost on the way, or answered as signed out: it stays for the next try.
   * Only the stop that asked for it says "记录成功".
   */
  function send(summary: TrackSummary, owner: Id | undefined, asked: boolean) {
    const key = `${owner}:${summary.trackId}`
    // signed out (a log-out stopped the recording): it waits for this user's next sign-in
    if (sending.has(key) || !getStorageSync('token')) return
    sending.add(key)
    const body = { ...summary, endpoint: JSON.stringify(summary.endpoint), startpoint: JSON.stringify(summary.startpoint) }
    ajax.request({
      url: api.index.uploadTrack,
      method: 'post',
      data: body,
      success: () => {
        drop(owner, summary.trackId)
        if (asked) showToast({ title: '记录成功', icon: 'success' })
        $emit('uploadTrack', true)
      },
      complete: (r) => {
        sending.delete(key)
        const code = 'data' in r && r.data && typeof r.data === 'object' ? Number((r.data as { code?: unknown }).code) : NaN
        if (Number.isFinite(code) && code !== 1 && code !== SIGNED_OUT) drop(owner, summary.trackId)
      },
    })
  }

  /** Sends what this user's earlier stops could not deliver. */
  function uploadPending() {
    const owner = ownerId()
    if (owner === undefined || !getStorageSync('token')) return
    for (const p of readPending()) if (same(p.owner, owner)) send(p.record, owner, false)
  }

  // ---- life cycle ----

  function load() {
    adapter.logListener()
    adapter.updatePrivacy()
    if (interval) clearInterval(interval)
    interval = undefined
    if (getStorageSync('userinfo')) initTrack()
    $on('userChang', () => initTrack())
    getStrong()
    $on('showTrack', (e: { is_new?: boolean } | undefined) => {
      if (e?.is_new) open()
    })
    $on('trackLoadingChange', (flag: unknown) => {
      if (flag === false && trackLoading) {
        trackLoading = false
        clickStop()
      }
    })
  }

  function ready() {
    map.initMarkerCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
  }

  function dispose() {
    if (interval) clearInterval(interval)
    sending = new Set()
  }

  return {
    adapter,
    track,
    sid,
    tid,
    trackId,
    startTime,
    logtype: track.logtype,
    type: track.type,
    time: track.time,
    timeText,
    starting,
    polylines: track.polylines,
    markersList: track.markersList,
    load,
    ready,
    dispose,
    tapStart,
    clickStop,
    hideWindow,
    getTrackData,
    tick,
    /** test view of the tick counter, which is never reset */
    vtime: () => vtime,
  }
}
