/*
 * Runs map contexts against a recording controller in place of a real map. A view is registered
 * under an id and script context, a controller is attached to it, and calls made through a context
 * then reach that controller by way of a promise, which is why the tests wait before looking at
 * what was recorded. Registered views sit in one list shared by the whole module, so each test
 * unregisters its own at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { createScriptContext } from '../context'
import { createMapContext, registerMapView } from './map-context'
import type { MapController, MapMarker } from './types'

function fakeController() {
  const calls: [string, ...unknown[]][] = []
  let markers: MapMarker[] = []
  const c: MapController = {
    // The animate flag is left out of the record, so comparisons see the point alone.
    setCenter: (p) => calls.push(['setCenter', p]),
    getCenter: () => ({ latitude: 30.1, longitude: 120.2 }),
    getScale: () => 16,
    getRegion: () => ({ southwest: { latitude: 0, longitude: 0 }, northeast: { latitude: 1, longitude: 1 } }),
    fit: (pts, pad) => calls.push(['fit', pts.length, pad]),
    setMarkers: (m) => {
      markers = m
      calls.push(['setMarkers', m.map((x) => x.id)])
    },
    removeMarkers: (ids) => calls.push(['removeMarkers', ids]),
    setPolylines: () => {},
    setCluster: (o) => calls.push(['setCluster', o]),
    snapshot: () => ({ center: { latitude: 0, longitude: 0 }, scale: 16, clustering: null, markers: [], polylines: [] }),
    destroy: () => {},
  }
  // The markers are handed out through a function because setMarkers rebinds the variable; a plain
  // property would stay the first empty array.
  return { c, calls, markers: () => markers }
}

const pt = (latitude: number, longitude: number) => ({ latitude, longitude })

describe('map contexts', () => {
  it('holds calls made before the map has loaded and runs them in order once it has', async () => {
    const ctx = createScriptContext('page', 'viewer')
    const view = registerMapView('tracksMap', ctx)
    const map = createMapContext('tracksMap', ctx)
    const done = vi.fn()
    // The view is looked up at the moment of the call, so it must be registered by now; only the
    // controller may come later.
    map.initMarkerCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
    map.includePoints({ points: [pt(30, 120), pt(30.01, 120.01)], padding: [200, 200, 200, 200], success: done })
    await Promise.resolve()
    expect(done).not.toHaveBeenCalled()
    const f = fakeController()
    view.attach(f.c)
    // Both held calls hang on the same promise, so they run in the order they were made, and the
    // second one's success means the first has run too.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith({ errMsg: 'includePoints:ok' }))
    expect(f.calls).toEqual([
      ['setCluster', { enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 }],
      ['fit', 2, [200, 200, 200, 200]],
    ])
    view.unregister()
  })

  // Missing sides are filled as in CSS: with [10, 20] the bottom takes the top's 10 and the left
  // takes the right's 20. Negative and non-numeric entries become 0.
  it.each([
    [[10], [10, 10, 10, 10]],
    [[10, 20], [10, 20, 10, 20]],
    [[1, 2, 3, 4], [1, 2, 3, 4]],
    [[-5, 'x', 3, 4], [0, 0, 3, 4]],
  ])('reads the margin %j as %j', async (padding, want) => {
    const view = registerMapView('m', createScriptContext('page', 'p'))
    const f = fakeController()
    view.attach(f.c)
    // The callback complete comes after the operation whether it worked or failed, so awaiting it
    // is enough before reading the calls.
    await new Promise<void>((resolve) => createMapContext('m').includePoints({ points: [pt(1, 1)], padding: padding as number[], complete: resolve }))
    expect(f.calls[0]).toEqual(['fit', 1, want])
    view.unregister()
  })

  it('finds the map of its own script context when two screens use the same id', async () => {
    const a = createScriptContext('page', 'a')
    const b = createScriptContext('page', 'b')
    const va = registerMapView('tracksMap', a)
    const vb = registerMapView('tracksMap', b)
    const fa = fakeController()
    const fb = fakeController()
    va.attach(fa.c)
    vb.attach(fb.c)
    // Without the context argument the search would start at the newest entry and reach the second
    // view instead.
    await new Promise<void>((resolve) => createMapContext('tracksMap', a).moveToLocation({ latitude: 1, longitude: 2, complete: resolve }))
    expect(fa.calls).toEqual([['setCenter', pt(1, 2)]])
    expect(fb.calls).toEqual([])
    va.unregister()
    vb.unregister()
  })

  it('replaces markers with clear and merges them by id without it', async () => {
    const view = registerMapView('m2', createScriptContext('page', 'p'))
    const f = fakeController()
    view.attach(f.c)
    const map = createMapContext('m2')
    const add = (markers: MapMarker[], clear: boolean) => new Promise<void>((resolve) => map.addMarkers({ markers, clear, complete: resolve }))
    await add([{ id: 1, ...pt(1, 1) }, { id: 571, ...pt(2, 2) }], true)
    // Ids are compared as strings, so '571' replaces the numeric 571. Kept markers come first and
    // the given ones are appended, which puts 1 ahead of '571' and 573.
    await add([{ id: '571', ...pt(3, 3) }, { id: 573, ...pt(4, 4) }], false)
    expect(f.markers().map((m) => [m.id, m.latitude])).toEqual([[1, 1], ['571', 3], [573, 4]])
    await add([{ id: 9, ...pt(5, 5) }], true)
    expect(f.markers().map((m) => m.id)).toEqual([9])
    view.unregister()
  })

  it('fails, later and without throwing, when there is no such map or nothing to fit', async () => {
    const errs: string[] = []
    const missing = createMapContext('nowhere')
    missing.getCenterLocation({ fail: (e) => errs.push(e.errMsg) })
    expect(errs).toEqual([])
    // The failure was queued as a microtask before this await, so one turn is enough to see it.
    await Promise.resolve()
    expect(errs).toEqual(['getCenterLocation:fail map not found'])

    const view = registerMapView('m3', createScriptContext('page', 'p'))
    view.attach(fakeController().c)
    // The error thrown for an empty list is turned into a fail callback, which runs before
    // complete, so the message is stored once the promise resolves.
    await new Promise<void>((resolve) => createMapContext('m3').includePoints({ points: [], fail: (e) => errs.push(e.errMsg), complete: resolve }))
    expect(errs[1]).toBe('includePoints:fail no points')
    const center = await new Promise((resolve) => createMapContext('m3').getCenterLocation({ success: resolve }))
    expect(center).toEqual({ latitude: 30.1, longitude: 120.2, errMsg: 'getCenterLocation:ok' })
    view.unregister()
  })
})
