// The track-service adapter: the one place where screens talk to the map vendor's track,
// background-location and privacy plugins. A screen takes it over as a composable; the
// recorder uses its own configuration (background location, drawing queries that hand the
// screen's handler back), the viewer and the record detail this one.
import { getCurrentInstance, ref, type Ref } from 'vue'
import { useContext, type ScriptContext } from '@/platform/context'
import { onReady } from '@/platform/page-hooks'
import { requireLocPlugin, requirePrivacyPlugin, requireTrackPlugin, type TrackAnswer } from '@/platform/track'
import { TRACE_PAGE_SIZE } from '@/platform/track/service'
import type { MapMarker } from '@/platform/map'
import type { Id, QueriedTrack } from '@/track/session'

export type { Id, QueriedTrack }

export type TrackHandler = (answer: TrackAnswer) => void

export interface TrackServiceOptions {
  /** the screen's own track handler; the adapter's logs each record */
  handler?: TrackHandler
  /** the script context (the calling component's by default) */
  ctx?: ScriptContext
  /** how long a query waits for its answer before it ends with no result */
  answerTimeoutMs?: number
}

export type TrackServiceConfig = 'recorder' | 'viewer'

const DEFAULT_TERMINAL = 'lm-001'
// longer than the plugin's own network time-out, so a slow answer still arrives in time
const ANSWER_TIMEOUT_MS = 75_000

function logAnswer(answer: TrackAnswer) {
  console.log('[track]', answer?.type, answer?.data)
}

interface Waiting {
  /** false for a probe, whose answer belongs to the screen */
  own: boolean
  done: boolean
  timer?: ReturnType<typeof setTimeout>
  settle(answer: TrackAnswer | null): void
}

/** The adapter core; the two configurations below pick what differs. */
export function createTrackService(config: TrackServiceConfig, opts: TrackServiceOptions = {}) {
  const ctx = opts.ctx ?? useContext()
  const track = requireTrackPlugin(ctx)
  // a page that closes takes its waiting queries with it: they end with no result at once
  ctx.onDispose(() => {
    for (const w of [...queue]) w.settle(null)
  })
  const timeoutMs = opts.answerTimeoutMs ?? ANSWER_TIMEOUT_MS

  const sid = ref<Id>('')
  const tid = ref<Id>('')
  const trackId = ref<Id>(-1)
  const startTime = ref(0)
  const distance = ref(0)
  const longitude = ref<number | ''>('')
  const latitude = ref<number | ''>('')
  const markers = ref<MapMarker[]>([]) as Ref<MapMarker[]>

  const screenHandler = (): TrackHandler => opts.handler ?? logAnswer

  // The plugin holds one listener. Ours routes: query answers go to their own query in the
  // order the queries were made (the plugin answers in call order); everything else goes to
  // whichever handler is installed, and to the screen's while a query waits, so a record of
  // another kind is never swallowed by a waiting query.
  type Installed = { kind: 'log' | 'screen' | 'query' }
  let installed: Installed = { kind: 'log' }
  const queue: Waiting[] = []
  let waitingQueries = 0

  function deliver(answer: TrackAnswer) {
    if (waitingQueries > 0 || installed.kind === 'screen') return screenHandler()(answer)
    // a finished query's handler stays until the screen installs its own; it only logs
    return logAnswer(answer)
  }

  function route(answer: TrackAnswer) {
    if (answer?.type === 'onQueryTrackCallback') {
      const head = queue.shift()
      if (head?.own) {
        if (!head.done) head.settle(answer)
        return
      }
    }
    deliver(answer)
  }

  function install(next: Installed) {
    installed = next
    track.setOnTrackListener(route)
  }

  function trackListener() {
    install({ kind: 'screen' })
  }

  /** The adapter's own handler, which only logs. */
  function logListener() {
    install({ kind: 'log' })
  }

  function trackInit() {
    track.init(sid.value)
    trackListener()
    track.setInterval(2, 20)
    track.setCacheSize(20)
    track.setLocationMode(1)
  }

  const addTrack = () => track.addTrack(sid.value, tid.value)
  const startTrack = () => track.startTrack(sid.value, tid.value, trackId.value)
  const stopTrack = () => track.stopTrack(sid.value, tid.value, trackId.value)
  const startGather = () => track.startGather()
  const stopGather = () => track.stopGather()
  const queryLatestPoint = () => track.queryLatestPoint(sid.value, tid.value, trackId.value, -1, '')
  const queryHistoryTrack = (start: Id = '', end: Id = '', page: Id = 1) =>
    track.queryHistoryTrack(sid.value, tid.value, start, end, 0, 0, 5000, 1, page, TRACE_PAGE_SIZE, '')
  const queryTerminal = (name: string = DEFAULT_TERMINAL) => track.queryTerminal(sid.value, name)
  const addTerminal = (name: string = DEFAULT_TERMINAL) => track.addTerminal(sid.value, name)

  /** Sends one query; resolves with its own answer, or null when none can come. */
  function ask(args: Parameters<typeof track.queryTerminalTrack>, own: boolean): Promise<TrackAnswer | null> {
    return new Promise((resolve) => {
      const w: Waiting = {
        own,
        done: false,
        settle(answer) {
          if (w.done) return
          w.done = true
          clearTimeout(w.timer)
          if (own) waitingQueries--
          resolve(answer)
        },
      }
      try {
        track.queryTerminalTrack(...args)
      } catch (e) {
        console.error('[track] query failed', e)
        return resolve(null)
      }
      queue.push(w)
      if (!own) return resolve(null)
      waitingQueries++
      install({ kind: 'query' })
      // its answer, should it still come, stays matched to it and is dropped
      w.timer = setTimeout(() => w.settle(null), timeoutMs)
    })
  }

  function firstTrack(answer: TrackAnswer | null): QueriedTrack | null {
    const tracks = (answer?.data as { tracks?: unknown } | undefined)?.tracks
    const t = Array.isArray(tracks) ? tracks[0] : undefined
    if (!t || typeof t !== 'object') return null
    const track = t as QueriedTrack
    return { ...track, points: Array.isArray(track.points) ? track.points : [] }
  }

  /**
   * The whole track from `page` on. The first page gives the count; the pages after it are
   * asked for all at once (the plugin answers in call order, so each answer finds its page).
   * Resolves with the track and every point in `pointsList`, or with null when a page cannot
   * be had.
   */
  async function getTrack(page = 1, start: Id = '', end: Id = ''): Promise<QueriedTrack | null> {
    if (config === 'viewer') start = end = ''
    if (page === 1) emptyAnswer = false
    const query = (p: number) => ask([sid.value, tid.value, trackId.value, start, end, 1, 0, 0, 0, 0, 5000, 1, p, TRACE_PAGE_SIZE], true)
    const done = <T>(v: T): T => {
      if (config === 'recorder') trackListener()
      return v
    }
    const answer = await query(page)
    const t = firstTrack(answer)
    if (!t) {
      emptyAnswer = answer !== null
      return done(null)
    }
    const pages = Math.ceil((Number(t.count) || 0) / TRACE_PAGE_SIZE)
    const rest = await Promise.all(Array.from({ length: Math.max(0, pages - page) }, (_, i) => query(page + 1 + i)))
    const more = rest.map(firstTrack)
    if (more.some((m) => !m)) return done(null)
    t.pointsList = t.points.concat(...more.map((m) => m!.points))
    return done(t)
  }

  // whether the last track asked for was answered, but with no track (the service no longer holds it)
  let emptyAnswer = false
  const answeredWithoutTrack = () => emptyAnswer

  /** Viewer probe: page 2 of the track; its answer goes to the screen's handler. */
  function queryTerminalTrack() {
    void ask([sid.value, tid.value, trackId.value, '', '', 0, 0, 0, 0, 0, 5000, 1, 2, TRACE_PAGE_SIZE], false)
  }

  return {
    answeredWithoutTrack,
    sid,
    tid,
    trackId,
    startTime,
    distance,
    longitude,
    latitude,
    markers,
    trackInit,
    trackListener,
    logListener,
    addTrack,
    startTrack,
    stopTrack,
    startGather,
    stopGather,
    queryLatestPoint,
    queryHistoryTrack,
    queryTerminalTrack,
    queryTerminal,
    addTerminal,
    getTrack,
    /** for the recorder's configuration, which adds background location and privacy */
    ctx,
  }
}

export type TrackService = ReturnType<typeof createTrackService>

/** The recorder's extras: background location behind a notice and the privacy flags. */
export function withBackgroundLocation(service: TrackService) {
  const loc = requireLocPlugin(service.ctx)
  const privacy = requirePrivacyPlugin(service.ctx)
  return {
    ...service,
    /** starts background location only once notifications and the battery exemption are granted */
    enableBackgroundLocation() {
      if (!loc.areNotificationsEnabled()) return loc.openSetting()
      if (!loc.isIgnoringBatteryOptimizations()) return loc.requestIgnoreBatteryOptimizations()
      loc.enableBackgroundLocation({ contentTitle: 'Lumvia', contentText: '正在后台运行' })
    },
    disableBackgroundLocation() {
      loc.disableBackgroundLocation(true)
    },
    updatePrivacy() {
      privacy.updatePrivacyShow(true, true)
      privacy.updatePrivacyAgree(true)
    },
  }
}

/**
 * The viewer and record-detail configuration: the track service is set up when the screen is
 * ready, before the screen's own ready step; no background location.
 */
export function trackServiceMixin(opts: TrackServiceOptions = {}) {
  const service = createTrackService('viewer', opts)
  if (getCurrentInstance()) onReady(() => service.trackInit())
  return {
    ...service,
    getTrack: (page = 1) => service.getTrack(page),
  }
}
