// The device side of the track service: one for the whole app, like a native SDK. It gathers
// fixes every gather interval while gathering is on, and packs what it gathered into the track
// that was started, every pack interval. Points that fail to go out stay cached and go with
// the next pack; the cache is bounded by the cache size.
import type { Fix, PositionSource } from './position'
import type { TrackTransport } from './service'

export interface TrackRef {
  sid: string | number
  tid: string | number
  trid: string | number
}

interface Cached {
  ref: TrackRef
  fix: Fix
}

/** Rough size of one cached point, to turn the cache size (MB) into a point count. */
const POINT_BYTES = 64

export interface EngineOptions {
  transport: TrackTransport
  source: () => PositionSource
}

export interface TrackEngine {
  readonly transport: TrackTransport
  sid: string | number
  locationMode: number
  setIntervals(gatherSec: number, packSec: number): void
  setCacheSize(mb: number): void
  readonly intervals: { gatherSec: number; packSec: number }
  /** the track reports go to, or null */
  current: TrackRef | null
  readonly gathering: boolean
  startGather(): void
  stopGather(): void
  /** sends the cached points (of one track, or all); resolves once they are out or back in the cache */
  flush(only?: TrackRef): Promise<void>
  /** test view: the points not yet sent */
  cached(): readonly Fix[]
}

function sameTrack(a: TrackRef, b: TrackRef): boolean {
  return String(a.sid) === String(b.sid) && String(a.tid) === String(b.tid) && String(a.trid) === String(b.trid)
}

export function createTrackEngine(opts: EngineOptions): TrackEngine {
  let gatherSec = 2
  let packSec = 20
  let maxCached = (20 * 1024 * 1024) / POINT_BYTES
  let cache: Cached[] = []
  let gatherTimer: ReturnType<typeof setInterval> | undefined
  let packTimer: ReturnType<typeof setInterval> | undefined
  let generation = 0
  let asking = false
  let sending: Promise<void> = Promise.resolve()

  function gatherOnce(gen: number) {
    if (asking) return
    asking = true
    opts
      .source()
      .get(engine.locationMode === 1)
      .then(
        (fix) => {
          // a fix that lands after a stop (or a restart) belongs to no running gathering
          if (gen !== generation || !engine.current) return
          cache.push({ ref: { ...engine.current }, fix })
          if (cache.length > maxCached) cache.splice(0, cache.length - maxCached)
        },
        () => {
          // no fix this time; the next tick asks again
        },
      )
      .finally(() => {
        asking = false
      })
  }

  function startTimers() {
    clearInterval(gatherTimer)
    clearInterval(packTimer)
    const gen = generation
    gatherOnce(gen)
    gatherTimer = setInterval(() => gatherOnce(gen), gatherSec * 1000)
    packTimer = setInterval(() => void engine.flush(), packSec * 1000)
  }

  async function send(batch: Cached[]) {
    const groups: { ref: TrackRef; items: Cached[] }[] = []
    for (const c of batch) {
      const g = groups.find((x) => sameTrack(x.ref, c.ref))
      if (g) g.items.push(c)
      else groups.push({ ref: c.ref, items: [c] })
    }
    const failed: Cached[] = []
    for (const g of groups) {
      try {
        const r = await opts.transport.call('track/point/upload', {
          sid: g.ref.sid,
          tid: g.ref.tid,
          trid: g.ref.trid,
          points: JSON.stringify(g.items.map((c) => c.fix)),
        })
        // refused for good (the track is gone, not ours): drop; anything else: try again later
        if (r.code !== 1 && r.code !== 0) failed.push(...g.items)
      } catch {
        failed.push(...g.items)
      }
    }
    if (failed.length) cache = failed.concat(cache).slice(-maxCached)
  }

  const engine: TrackEngine = {
    transport: opts.transport,
    sid: '',
    locationMode: 1,
    current: null,
    get gathering() {
      return gatherTimer !== undefined
    },
    get intervals() {
      return { gatherSec, packSec }
    },
    setIntervals(g, p) {
      if (Number.isFinite(g) && g > 0) gatherSec = Math.max(1, g)
      if (Number.isFinite(p) && p > 0) packSec = Math.max(gatherSec, p)
      if (engine.gathering) startTimers()
    },
    setCacheSize(mb) {
      if (Number.isFinite(mb) && mb > 0) maxCached = Math.max(1, Math.floor((mb * 1024 * 1024) / POINT_BYTES))
    },
    startGather() {
      generation++
      const t = engine.current
      // a demo walk goes with its recording: restarting the same one walks on
      opts.source().begin?.(t ? `${t.sid}:${t.tid}:${t.trid}` : '')
      startTimers()
    },
    stopGather() {
      generation++
      clearInterval(gatherTimer)
      clearInterval(packTimer)
      gatherTimer = packTimer = undefined
      void engine.flush()
    },
    flush(only) {
      sending = sending.then(() => {
        const batch = only ? cache.filter((c) => sameTrack(c.ref, only)) : cache
        cache = only ? cache.filter((c) => !sameTrack(c.ref, only)) : []
        return batch.length ? send(batch) : undefined
      })
      return sending
    },
    cached: () => cache.map((c) => c.fix),
  }
  return engine
}
