// Map contexts: a screen reaches its map view by the view's id, as on the phone. Each view
// registers itself with its script context; calls made before its map has loaded wait for it.
import type { ScriptContext } from '../context'
import type { ClusterOptions, DrawnMap, MapController, MapMarker, MapPoint, Padding } from './types'

interface Entry {
  id: string
  ctx: ScriptContext
  ready: Promise<MapController>
  controller: MapController | null
  /** the markers last handed over through the context, merged by id */
  markers: MapMarker[]
}

const entries: Entry[] = []

export interface MapViewHandle {
  /** the view's map has loaded */
  attach(c: MapController): void
  /** markers handed over through the context replace or join the drawn ones */
  readonly entry: Entry
  unregister(): void
}

export function registerMapView(id: string, ctx: ScriptContext): MapViewHandle {
  let attach!: (c: MapController) => void
  const entry: Entry = {
    id,
    ctx,
    controller: null,
    markers: [],
    ready: new Promise<MapController>((resolve) => {
      attach = (c) => {
        entry.controller = c
        resolve(c)
      }
    }),
  }
  entries.push(entry)
  return {
    attach,
    entry,
    unregister() {
      const i = entries.indexOf(entry)
      if (i >= 0) entries.splice(i, 1)
    },
  }
}

function find(id: string, ctx?: ScriptContext): Entry | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]
    if (e.id === id && (!ctx || e.ctx === ctx)) return e
  }
  return undefined
}

interface Callbacks<R = { errMsg: string }> {
  success?: (r: R) => void
  fail?: (e: { errMsg: string }) => void
  complete?: () => void
}

export interface MapContext {
  includePoints(o: { points: MapPoint[]; padding?: number[] } & Callbacks): void
  moveToLocation(o?: { latitude?: number; longitude?: number } & Callbacks): void
  getCenterLocation(o: Callbacks<{ latitude: number; longitude: number; errMsg: string }>): void
  getScale(o: Callbacks<{ scale: number; errMsg: string }>): void
  getRegion(o: Callbacks<{ southwest: MapPoint; northeast: MapPoint; errMsg: string }>): void
  initMarkerCluster(o?: ClusterOptions & Callbacks): void
  addMarkers(o: { markers: MapMarker[]; clear?: boolean } & Callbacks): void
  removeMarkers(o: { markerIds: (number | string)[] } & Callbacks): void
}

function padding(p: number[] | undefined): Padding {
  const v = (p ?? []).map((x) => (Number.isFinite(Number(x)) ? Math.max(0, Number(x)) : 0))
  // one value for all sides, or top/right/bottom/left like CSS
  if (v.length === 1) return [v[0], v[0], v[0], v[0]]
  return [v[0] ?? 0, v[1] ?? v[0] ?? 0, v[2] ?? v[0] ?? 0, v[3] ?? v[1] ?? v[0] ?? 0]
}

/**
 * The context of the map view with this id: in `ctx` when given, else the one shown last.
 * A view that never appears makes every call fail.
 */
export function createMapContext(id: string, ctx?: ScriptContext): MapContext {
  function run<R extends { errMsg: string }>(name: string, o: Callbacks<R> | undefined, op: (c: MapController, e: Entry) => Omit<R, 'errMsg'>) {
    const e = find(id, ctx)
    const done = (r: R | null, err?: string) => {
      try {
        if (r) o?.success?.(r)
        else o?.fail?.({ errMsg: `${name}:fail ${err ?? ''}`.trim() })
      } finally {
        o?.complete?.()
      }
    }
    if (!e) {
      // answer later, as the phone does, so callers never see a synchronous callback
      queueMicrotask(() => done(null, 'map not found'))
      return
    }
    e.ready.then((c) => {
      let r: R
      try {
        r = { ...op(c, e), errMsg: `${name}:ok` } as R
      } catch (err) {
        return done(null, err instanceof Error ? err.message : String(err))
      }
      done(r)
    })
  }

  return {
    includePoints(o) {
      run('includePoints', o, (c) => {
        const pts = (o.points ?? []).filter((p) => Number.isFinite(Number(p?.latitude)) && Number.isFinite(Number(p?.longitude)))
        if (!pts.length) throw new Error('no points')
        c.fit(pts, padding(o.padding))
        return {}
      })
    },
    moveToLocation(o = {}) {
      run('moveToLocation', o, (c) => {
        const lat = Number(o.latitude)
        const lng = Number(o.longitude)
        if (o.latitude === undefined || o.longitude === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) throw new Error('no location')
        c.setCenter({ latitude: lat, longitude: lng }, true)
        return {}
      })
    },
    getCenterLocation(o) {
      run('getCenterLocation', o, (c) => c.getCenter())
    },
    getScale(o) {
      run('getScale', o, (c) => ({ scale: c.getScale() }))
    },
    getRegion(o) {
      run('getRegion', o, (c) => c.getRegion())
    },
    initMarkerCluster(o = {}) {
      run('initMarkerCluster', o, (c) => {
        c.setCluster({ enableDefaultStyle: o.enableDefaultStyle !== false, zoomOnClick: o.zoomOnClick !== false, gridSize: Number(o.gridSize) || 60 })
        return {}
      })
    },
    addMarkers(o) {
      run('addMarkers', o, (c, e) => {
        const given = Array.isArray(o.markers) ? o.markers : []
        if (o.clear) e.markers = given.slice()
        else {
          const ids = new Set(given.map((m) => String(m.id)))
          e.markers = e.markers.filter((m) => !ids.has(String(m.id))).concat(given)
        }
        c.setMarkers(e.markers)
        return {}
      })
    },
    removeMarkers(o) {
      run('removeMarkers', o, (c, e) => {
        const ids = new Set((o.markerIds ?? []).map(String))
        e.markers = e.markers.filter((m) => !ids.has(String(m.id)))
        c.removeMarkers([...ids])
        return {}
      })
    },
  }
}

/** What every loaded map view draws (browser tests read this). */
export function drawnMaps(): DrawnMap[] {
  return entries.filter((e) => e.controller).map((e) => ({ id: e.id, context: e.ctx.name, ...e.controller!.snapshot() }))
}
