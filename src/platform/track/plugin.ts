// "AMap-Track": the track plugin as a script context sees it. Each context has its own plugin
// object with one replaceable listener; every call that answers does so after it returns, in
// call order, as {type, data} to whatever listener is installed when the answer is ready.
import type { ScriptContext } from '../context'
import { createTrackEngine, type TrackEngine, type TrackRef } from './engine'
import { positionSource } from './position'
import { TRACE_PAGE_SIZE, httpTransport, tracePageFields, type CallMethod } from './service'

type Id = string | number
type Data = Record<string, unknown> & { success: boolean; errorMsg?: string }

export interface TrackAnswer<D = Data> {
  type: string
  data: D
}

export type TrackListener = (answer: TrackAnswer) => void

export interface TrackPlugin {
  init(sid: Id): void
  /** gather and pack intervals, in seconds */
  setInterval(gatherSec: number, packSec: number): void
  /** megabytes of points kept while they cannot be sent */
  setCacheSize(mb: number): void
  /** 1: high accuracy fixes; anything else: the source's cheaper mode */
  setLocationMode(mode: number): void
  setOnTrackListener(listener: TrackListener | null): void
  addTrack(sid: Id, tid: Id): void
  startTrack(sid: Id, tid: Id, trid: Id): void
  stopTrack(sid: Id, tid: Id, trid: Id): void
  startGather(): void
  stopGather(): void
  queryLatestPoint(sid: Id, tid: Id, trid: Id, _mode?: unknown, _extra?: unknown): void
  queryTerminalTrack(
    sid: Id,
    tid: Id,
    trid: Id,
    startTime: Id,
    endTime: Id,
    _denoise?: unknown,
    _mapMatch?: unknown,
    _attribute?: unknown,
    _threshold?: unknown,
    _recoupMode?: unknown,
    _recoupGap?: unknown,
    _order?: unknown,
    page?: Id,
    pageSize?: Id,
  ): void
  queryHistoryTrack(
    sid: Id,
    tid: Id,
    startTime: Id,
    endTime: Id,
    _denoise?: unknown,
    _mapMatch?: unknown,
    _recoupGap?: unknown,
    _order?: unknown,
    page?: Id,
    pageSize?: Id,
    _extra?: unknown,
  ): void
  queryTerminal(sid: Id, name: string): void
  addTerminal(sid: Id, name: string): void
}

export interface TrackPluginHandle extends TrackPlugin {
  /** drops the listener and every answer still on its way */
  dispose(): void
}

const NETWORK = '网络错误'

function failure(e: unknown): Data {
  return { success: false, errorMsg: e instanceof Error && e.message ? e.message : NETWORK }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export function createTrackPlugin(engine: TrackEngine): TrackPluginHandle {
  let listener: TrackListener | null = null
  let disposed = false
  // answers go out in call order; a call that changes something waits for every earlier
  // call, while track queries run side by side once the changes before them are in
  let tail: Promise<void> = Promise.resolve()
  let changes: Promise<void> = Promise.resolve()

  function deliver(answer: TrackAnswer) {
    if (disposed || !listener) return
    try {
      listener(answer)
    } catch (e) {
      console.error('[AMap-Track] listener', e)
    }
  }

  async function run(work: () => Data | Promise<Data>): Promise<Data> {
    try {
      return await work()
    } catch (e) {
      return failure(e)
    }
  }

  /** Runs `work` after every earlier call of this context has answered, then answers. */
  function answer(type: string, work: () => Data | Promise<Data>) {
    tail = tail.then(async () => deliver({ type, data: await run(work) }))
    changes = tail
  }

  /** A read: runs beside other reads once the earlier changes are in; answers in call order. */
  function answerRead(type: string, work: () => Data | Promise<Data>) {
    const result = changes.then(() => run(work))
    tail = tail.then(async () => deliver({ type, data: await result }))
  }

  /** A service call: the reply's data on code 1, its message otherwise. */
  async function service(path: string, fields: Record<string, Id>, method?: CallMethod): Promise<Record<string, unknown> | string> {
    let r
    try {
      r = await engine.transport.call(path, fields, method)
    } catch {
      return NETWORK
    }
    if (r.code !== 1) return r.msg || '请求失败'
    return r.data && typeof r.data === 'object' ? (r.data as Record<string, unknown>) : {}
  }

  const plugin: TrackPluginHandle = {
    init(sid) {
      engine.sid = sid
    },
    setInterval(gatherSec, packSec) {
      engine.setIntervals(Number(gatherSec), Number(packSec))
    },
    setCacheSize(mb) {
      engine.setCacheSize(Number(mb))
    },
    setLocationMode(mode) {
      engine.locationMode = Number(mode)
    },
    setOnTrackListener(fn) {
      listener = typeof fn === 'function' ? fn : null
    },
    addTrack(sid, tid) {
      answer('onAddTrackCallback', async () => {
        const r = await service('track/trace/add', { sid, tid })
        return typeof r === 'string' ? { success: false, errorMsg: r } : { success: true, trid: r.trid }
      })
    },
    startTrack(sid, tid, trid) {
      answer('onStartTrackCallback', async () => {
        const r = await service('track/trace/check', { sid, tid, trid })
        if (typeof r === 'string') return { success: false, errorMsg: r }
        const ref: TrackRef = { sid, tid, trid }
        // reports of an earlier track go out to that track before this one takes over
        if (engine.current) void engine.flush(engine.current)
        engine.current = ref
        return { success: true }
      })
    },
    stopTrack(sid, tid, trid) {
      answer('onStopTrackCallback', async () => {
        const ref: TrackRef = { sid, tid, trid }
        const cur = engine.current
        if (cur && text(cur.sid) === text(sid) && text(cur.tid) === text(tid) && text(cur.trid) === text(trid)) engine.current = null
        await engine.flush(ref)
        return { success: true }
      })
    },
    startGather() {
      answer('onStartGatherCallback', () => {
        engine.startGather()
        return { success: true }
      })
    },
    stopGather() {
      answer('onStopGatherCallback', () => {
        engine.stopGather()
        return { success: true }
      })
    },
    queryLatestPoint(sid, tid, trid) {
      answer('onLatestPointCallback', async () => {
        await engine.flush()
        const r = await service('track/point/latest', { sid, tid, trid: text(trid) })
        return typeof r === 'string' ? { success: false, errorMsg: r } : { success: true, latestPoint: { point: r.point } }
      })
    },
    queryTerminalTrack(sid, tid, trid, startTime, endTime, _a, _b, _c, _d, _e, _f, _g, page = 1, pageSize = TRACE_PAGE_SIZE) {
      answerRead('onQueryTrackCallback', async () => {
        // what was gathered so far belongs in the answer, not only what the last pack sent
        await engine.flush()
        // a viewer sends a long track's pages at once
        const r = await service('track/trace/points', tracePageFields(sid, tid, trid, startTime, endTime, page, pageSize), 'GET')
        if (typeof r === 'string') return { success: false, errorMsg: r, tracks: [] }
        return { success: true, tracks: Array.isArray(r.tracks) ? r.tracks : [] }
      })
    },
    queryHistoryTrack(sid, tid, startTime, endTime, _a, _b, _c, _d, page = 1, pageSize = TRACE_PAGE_SIZE) {
      answer('onHistoryTrackCallback', async () => {
        await engine.flush()
        const r = await service('track/terminal/history', {
          sid,
          tid,
          starttime: text(startTime),
          endtime: text(endTime),
          page: text(page),
          pagesize: text(pageSize),
        })
        return typeof r === 'string' ? { success: false, errorMsg: r } : { success: true, historyTrack: r }
      })
    },
    queryTerminal(sid, name) {
      answer('onQueryTerminalCallback', async () => {
        const r = await service('track/terminal/query', { sid, name: text(name) })
        return typeof r === 'string' ? { success: false, errorMsg: r } : { success: true, tid: r.tid, name: r.name }
      })
    },
    addTerminal(sid, name) {
      answer('onAddTerminalCallback', async () => {
        const r = await service('track/terminal/add', { sid, name: text(name) })
        return typeof r === 'string' ? { success: false, errorMsg: r } : { success: true, tid: r.tid }
      })
    },
    dispose() {
      disposed = true
      listener = null
    },
  }
  return plugin
}

let deviceEngine: TrackEngine | null = null

/** The app's one track engine (gathering goes on whichever context started it). */
export function trackEngine(): TrackEngine {
  return (deviceEngine ??= createTrackEngine({ transport: httpTransport(), source: positionSource }))
}

function contextPlugin(ctx: ScriptContext): TrackPlugin {
  const p = createTrackPlugin(trackEngine())
  ctx.onDispose(() => p.dispose())
  return p
}

/** "AMap-Track" for a script context: the same object for every call from that context. */
export function requireTrackPlugin(ctx: ScriptContext): TrackPlugin {
  return ctx.use(contextPlugin)
}
