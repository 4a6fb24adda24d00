/*
 * Checks how loading and drawing a saved track behaves when loads overlap, come back empty or
 * bring too few points. Each test builds the drawing composable through one helper with fake
 * service and geocode functions, then controls by hand when their promises resolve. Results are
 * read from the returned refs and from the feedback state that all drawings share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { feedback, hideLoading, hideToast } from '@/platform/feedback'
import { useTrackDrawing } from './track-drawing'
import type { QueriedTrack } from './trackServiceMixin'

/**
 * Latitude starts at 30 + id and grows by 0.0001 a point, so its whole part tells which track a
 * point came from. With n = 1 the start and end are the same point.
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
 * logtype 3 takes the drawing past its early return for values below 2, so the summary and its
 * addresses are built.
 */
function setup(getTrack: () => Promise<QueriedTrack | null>, geocode = async (lat: number) => `at ${Math.floor(lat)}`) {
  const trackId = ref(1)
  const listener = vi.fn()
  const d = useTrackDrawing({
    logtype: ref(3),
    type: ref(3),
    trackId: () => trackId.value,
    getTrack,
    trackListener: listener,
    distance: ref(0),
    longitude: ref<number | ''>(''),
    latitude: ref<number | ''>(''),
    markers: ref([]),
    stime: ref(''),
    etime: ref(''),
    geocode,
  })
  return { d, trackId, listener }
}

// The overlay and toast outlive a test, so one left over would spoil the null checks.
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
    const { d, trackId } = setup(
      async () => answers.shift() ?? null,
      (lat) => (geocodes++ === 0 ? slowAddress.promise : Promise.resolve(`at ${Math.floor(lat)}`)),
    )
    const first = d.getTrackData()
    // Once geocoding has begun, the first load has passed its earlier check, so only the check
    // after the addresses can drop it.
    await vi.waitFor(() => expect(geocodes).toBe(1))
    trackId.value = 2
    await d.getTrackData()
    slowAddress.resolve('late')
    await first
    expect(d.polyline.value[0].points.length).toBe(7)
    // Track 2 starts at latitude 32 and its seven points give distance 7 * 10 = 70; 'late' must
    // not appear.
    expect(d.cutOutInfo.value).toMatchObject({ trackId: 2, startAddress: 'at 32', distance: 70 })
    expect(feedback.loading).toBeNull()
  })

  it('a stale answer never hides the overlay of the load that replaced it', async () => {
    const a = deferred<QueriedTrack | null>()
    const b = deferred<QueriedTrack | null>()
    const queue = [a.promise, b.promise]
    const { d } = setup(() => queue.shift()!)
    const first = d.getTrackData()
    const second = d.getTrackData()
    a.resolve(trackOf(1, 3))
    await first
    // The superseded load returns before hideLoading, leaving the mask to the second.
    expect(feedback.loading?.title).toBe('加载中')
    expect(d.polyline.value).toEqual([])
    b.resolve(trackOf(2, 4))
    await second
    expect(feedback.loading).toBeNull()
    expect(d.polyline.value[0].points.length).toBe(4)
  })

  it('no track from the service ends the overlay with a toast; a one-point track is too short', async () => {
    const { d, listener } = setup(async () => null)
    await d.getTrackData()
    expect([feedback.loading, feedback.toast?.title]).toEqual([null, '网络错误'])
    // One point gives count 1, so the line is drawn, but the summary needs two and the listener is
    // never reached.
    const short = setup(async () => trackOf(1, 1))
    await short.d.getTrackData()
    expect(feedback.toast?.title).toBe('距离过短无法记录')
    expect(short.d.cutOutInfo.value).toBe('')
    expect(listener).not.toHaveBeenCalled()
    expect(short.listener).not.toHaveBeenCalled()
  })
})

describe('a track the service no longer holds', () => {
  it('is too short to show, not a network error', async () => {
    const { loadWholeTrack } = await import('./track-drawing')
    hideToast()
    // The fourth argument reports an answer without a track, which yields an empty track instead
    // of the network toast.
    const t = await loadWholeTrack(async () => null, undefined, undefined, () => true)
    expect(t).toMatchObject({ count: 0, pointsList: [] })
    expect([feedback.loading, feedback.toast]).toEqual([null, null])
  })
})
