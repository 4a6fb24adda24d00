/*
 * Runs the viewer's load and the track session over a plain state object, with hand-made tracks, a
 * fake geocoder and a spy as the screen's handler. A load goes from `getTrackData` through
 * `loadWholeTrack` into `draw`, and the tests then read what landed in the state and in the shared
 * `feedback` object. Overlapping loads are ordered with promises the test resolves itself. The
 * later cases call `draw` and `unstack` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, hideLoading, hideToast } from '@/platform/feedback'
import { createViewerLoad, loadWholeTrack } from './load'
import { createTrackSession, initialTrackState, LOGTYPE, markersOf, unstack, type QueriedTrack, type TrackScreen } from './session'
import { PICKED_LOOK } from './cut'

const VIEWER: TrackScreen = { positionSize: 20, drawWhole: true, fitToLine: false, stored: false, look: PICKED_LOOK, shortToastMs: 1200 }

/**
 * The id moves the track by whole degrees and the points by 0.0001, so a floored latitude names
 * its track: id 2 starts at 32 and gives "at 32". The point count shows in the distance too: 7
 * points make 70.
 */
function trackOf(id: number, n: number): QueriedTrack {
  const points = Array.from({ length: n }, (_, i) => ({ lat: 30 + id + i / 1e4, lng: 120, time: 1_700_000_000_000 + i * 1000 }))
  return { trid: id, count: n, time: n * 1000, distance: n * 10, points, pointsList: points, startPoint: points[0], endPoint: points[n - 1] }
}

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Starts in `CUT_OUT`, since below `FINISHED` `draw` returns before it builds a summary or checks
 * for a track that is too short.
 */
function setup(getTrack: () => Promise<QueriedTrack | null>, geocode = async (lat: number) => `at ${Math.floor(lat)}`) {
  const state = { ...initialTrackState(), logtype: LOGTYPE.CUT_OUT, type: 3, trackId: 1 as number | string }
  const session = createTrackSession(state, VIEWER, { geocode })
  const listener = vi.fn()
  const load = createViewerLoad(session, { getTrack, trackListener: listener })
  return { d: load, listener, state, session }
}

// The overlay and the toast live outside the session, so they would carry over from one test to
// the next.
beforeEach(() => {
  hideLoading()
  hideToast()
})
afterEach(() => vi.restoreAllMocks())

describe('loading a track', () => {
  it('a load superseded while it finishes its summary is dropped: only the latest track is drawn and summarised', async () => {
    const slowAddress = deferred<string>()
    const answers = [trackOf(1, 5), trackOf(2, 7)]
    let geocodes = 0
    const { d, state } = setup(
      async () => answers.shift() ?? null,
      (lat) => (geocodes++ === 0 ? slowAddress.promise : Promise.resolve(`at ${Math.floor(lat)}`)),
    )
    const first = d.getTrackData()
    // The first geocode call shows that load one has already drawn its 5-point line and now hangs
    // in its summary. Starting load two earlier would exercise the check before the drawing
    // instead.
    await vi.waitFor(() => expect(geocodes).toBe(1))
    state.trackId = 2
    await d.getTrackData()
    // Load one now resumes, finds itself superseded and returns no summary, so the one from load
    // two stays.
    slowAddress.resolve('late')
    await first
    expect(state.polyline[0].points.length).toBe(7)
    expect(state.cutOutInfo).toMatchObject({ trackId: 2, startAddress: 'at 32', distance: 70 })
    expect(feedback.loading).toBeNull()
  })

  it('a stale answer never hides the overlay of the load that replaced it', async () => {
    const a = deferred<QueriedTrack | null>()
    const b = deferred<QueriedTrack | null>()
    const queue = [a.promise, b.promise]
    // `getTrack` is called before the load's first await, so the first load takes `a` and the
    // second `b`, in call order.
    const { d, state } = setup(() => queue.shift()!)
    const first = d.getTrackData()
    const second = d.getTrackData()
    a.resolve(trackOf(1, 3))
    await first
    expect(feedback.loading?.title).toBe('加载中')
    expect(state.polyline).toEqual([])
    b.resolve(trackOf(2, 4))
    await second
    expect(feedback.loading).toBeNull()
    expect(state.polyline[0].points.length).toBe(4)
  })

  it('no track from the service ends the overlay with a toast; a one-point track is too short', async () => {
    const { d, listener } = setup(async () => null)
    await d.getTrackData()
    expect([feedback.loading, feedback.toast?.title]).toEqual([null, '网络错误'])
    const short = setup(async () => trackOf(1, 1))
    await short.d.getTrackData()
    expect(feedback.toast?.title).toBe('距离过短无法记录')
    expect(short.state.cutOutInfo).toBe('')
    // Neither load reaches the handler: the first has no track to draw, the second gets no summary
    // and began at state 3, not below `FINISHED`.
    expect(listener).not.toHaveBeenCalled()
    expect(short.listener).not.toHaveBeenCalled()
  })
})

describe('a track the service no longer holds', () => {
  it('is too short to show, not a network error', async () => {
    hideToast()
    const t = await loadWholeTrack(async () => null, undefined, undefined, () => true)
    expect(t).toMatchObject({ count: 0, pointsList: [] })
    expect([feedback.loading, feedback.toast]).toEqual([null, null])
  })
})

describe('the markers of a drawing', () => {
  it.each([
    ['while recording', LOGTYPE.RECORDING, '/static/images/icon-address02.png'],
    ['after the stop', LOGTYPE.FINISHED, '/static/images/icon-12.png'],
  ])('%s: the position marker, then the start and end of track 400', async (_, logtype, endIcon) => {
    // Marker ids are the state's `trackId` with a digit appended as text, so 400 gives '4001' and
    // '4002'.
    const state = { ...initialTrackState(), logtype, trackId: 400 }
    const session = createTrackSession(state, VIEWER, { geocode: async () => 'x' })
    await session.draw(trackOf(400, 3))
    expect(markersOf(state).map((m) => [m.id, m.iconPath, m.height])).toEqual([
      [1, '/static/images/icon-address03.png', 20],
      ['4001', '/static/images/icon-06.png', 25],
      ['4002', endIcon, 20],
    ])
  })
})

describe('an answer no waiting query claimed', () => {
  it('is drawn whole: line, start and end markers, distance, and the map centred on its end', async () => {
    // In `IDLE` the drawing stops before the summary, so the default geocoder is not called.
    const state = { ...initialTrackState(), logtype: LOGTYPE.IDLE, trackId: 5 }
    const session = createTrackSession(state, VIEWER)
    const t = trackOf(5, 4)
    await session.draw(t, { handler: true })
    expect(state.polyline[0].points.map((p) => p.iconPath)).toEqual(Array(4).fill('/static/logo.png'))
    expect(markersOf(state).map((m) => [m.id, m.iconPath, m.height])).toEqual([
      [1, '/static/images/icon-address03.png', 20],
      ['51', '/static/images/icon-06.png', 20],
      ['52', '/static/images/icon-12.png', 20],
    ])
    // The centre is set to the start and then to the end, so the end's latitude remains: 35.0003
    // for the fourth point.
    expect([state.distance, state.latitude]).toEqual([40, t.endPoint!.lat])
  })
})

describe('markers at one place', () => {
  const at = (id: number | string, iconPath: string, lat = 30) => ({ id, latitude: lat, longitude: 120, iconPath })
  // Each row gives the markers and the expected id and anchor x of those left, in list order. Only
  // pins sharing a place get an anchor. A cut marker is known by its icon, the position marker by
  // the numeric id 1.
  it.each([
    ['the position marker goes into the start pin', [at(1, 'pos'), at('51', 'start'), at('52', 'end', 31)], [['51', undefined], ['52', undefined]]],
    ['start and end of a walk that came back stand side by side', [at(1, 'pos', 29), at('51', 'start'), at('52', 'end')], [[1, undefined], ['51', 0.9], ['52', 0.1]]],
    ['a pin gives way to the cut marker at its place', [at('51', 'start'), at(53, '/static/images/icon-09.png')], [[53, undefined]]],
    ['markers apart stay as they are', [at(1, 'pos', 29), at('51', 'start', 30), at('52', 'end', 31)], [[1, undefined], ['51', undefined], ['52', undefined]]],
  ])('%s', (_, list, want) => {
    expect(unstack(list).map((m) => [m.id, m.anchor?.x])).toEqual(want)
  })
})
