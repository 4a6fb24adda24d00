/*
 * Checks the position sources, one-shot location and reverse geocoding. Source tests that measure
 * distance inject a clock, so metres follow from speed times the time the test has added. The
 * location and geocoding calls are tested from outside: a source is installed or `fetch` is
 * stubbed, then their callbacks are turned into a promise to await. Both replacements are global,
 * so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEMO_ROUTE, haversine, pathLength, pointAlong } from '../../../contract/demo-route'
import { geolocationSource, parsePoints, routeSource, scriptSource, setPositionSource, sourceFromSettings, wgs84ToGcj02, fixedSource, type Walk, type WalkStore } from './position'
import { getLocation, reverseGeocode } from './location'

afterEach(() => {
  // Null makes the next `positionSource()` build from the settings again; otherwise the rejecting
  // source of one test would serve the next.
  setPositionSource(null)
  vi.unstubAllGlobals()
})

describe('position sources', () => {
  it('walks the demo route from the start of its recording, on across a reload, then stays at its end', async () => {
    let now = 1_000_000
    let kept: Walk | null = null
    // Both route sources below share this store, which holds just the walk's key and start time;
    // the position is worked out from them.
    const store: WalkStore = { read: () => kept, write: (w) => (kept = w) }
    const src = routeSource(DEMO_ROUTE, 2, () => now, store)
    const len = pathLength(DEMO_ROUTE)
    expect(len).toBeGreaterThan(1800)
    expect(len).toBeLessThan(2600)
    now += 5000 // before the recording starts the walker stands at the start
    expect(await src.get(true)).toMatchObject({ ...DEMO_ROUTE[0], time: now, speed: 0 })
    src.begin!('11:22:400')
    // 300 s at 2 m/s is 600 m; the 5 s before `begin` do not count.
    now += 300_000
    expect(haversine(await src.get(true), pointAlong(DEMO_ROUTE, 600))).toBeLessThan(0.5)
    // a reload makes a new source; the same recording resumed walks on from where it was
    const reloaded = routeSource(DEMO_ROUTE, 2, () => now, store)
    // The key matches the stored walk, so its start time stays: 400 s at 2 m/s gives 800 m, where
    // a restarted walk would be at 200 m.
    reloaded.begin!('11:22:400')
    now += 100_000
    expect(haversine(await reloaded.get(true), pointAlong(DEMO_ROUTE, 800))).toBeLessThan(0.5)
    // Another hour makes 8000 m, past the route's end, so the distance is capped and the speed
    // drops to 0.
    now += 3_600_000
    expect(await reloaded.get(true)).toMatchObject({ ...DEMO_ROUTE[DEMO_ROUTE.length - 1], speed: 0 })
    // the next recording walks from the start again
    reloaded.begin!('11:22:401')
    // Speed is left out of this match: the new walk is at 0 m but under way, so it reports 2.
    expect(await reloaded.get(true)).toMatchObject({ ...DEMO_ROUTE[0] })
  })

  it('hands out a script of fixes in order and repeats the last', async () => {
    const src = scriptSource([{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }], () => 42)
    const got = [await src.get(true), await src.get(true), await src.get(true)]
    expect(got.map((f) => [f.lat, f.lng, f.time])).toEqual([[1, 2, 42], [3, 4, 42], [3, 4, 42]])
  })

  it.each([
    ['the default', { source: '', fixed: '', speed: '', script: '' }, '', 'geolocation'],
    ['a fixed point setting', { source: 'fixed', fixed: '30.1,120.2', speed: '', script: '' }, '', 'fixed'],
    ['the address switch over the setting', { source: 'fixed', fixed: '', speed: '', script: '' }, '?pos=route&speed=10', 'route'],
    ['a script from the address', { source: '', fixed: '', speed: '', script: '' }, '?pos=script&fixes=1,2;3,4', 'script'],
  ])('chooses %s', async (_name, s, search, kind) => {
    expect(sourceFromSettings(s, search).kind).toBe(kind)
  })

  it('uses the configured point, speed and fixes', async () => {
    const at = await sourceFromSettings({ source: 'fixed', fixed: '30.1,120.2', speed: '', script: '' }, '').get(true)
    expect([at.lat, at.lng]).toEqual([30.1, 120.2])
    let now = 0
    const fast = sourceFromSettings({ source: '', fixed: '', speed: '', script: '' }, '?pos=route&speed=10', () => now)
    // No store is passed above, so this walk goes through `storedWalk`; a key already kept there
    // would hold on to its older start. Ten seconds at 10 m/s make 100 m.
    fast.begin!('configured-speed')
    now = 10_000
    expect(haversine(await fast.get(true), pointAlong(DEMO_ROUTE, 100))).toBeLessThan(0.5)
    // `x` is not a number, two parts are empty and latitude 95 is over 90, so two of the six parts
    // survive, trimmed.
    expect(parsePoints('1,2; x,3 ;;95,1; 5 , 6')).toEqual([{ lat: 1, lng: 2 }, { lat: 5, lng: 6 }])
  })

  it('shifts browser fixes into gcj02 inside China only', async () => {
    const hz = wgs84ToGcj02(30.2565, 120.1435)
    const shift = haversine({ lat: 30.2565, lng: 120.1435 }, hz)
    expect(shift).toBeGreaterThan(300)
    expect(shift).toBeLessThan(700)
    expect(wgs84ToGcj02(51.5, -0.12)).toEqual({ lat: 51.5, lng: -0.12 })

    const geo = {
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 30.2565, longitude: 120.1435, accuracy: 12, speed: null }, timestamp: 77 } as unknown as GeolocationPosition),
    } as unknown as Geolocation
    expect(await geolocationSource(geo).get(true)).toEqual({ ...hz, time: 77, accuracy: 12 })
    const denied = { getCurrentPosition: (_ok: PositionCallback, no: PositionErrorCallback) => no({ message: 'denied' } as GeolocationPositionError) }
    await expect(geolocationSource(denied as unknown as Geolocation).get(true)).rejects.toThrow('denied')
    // Undefined brings in the default parameter, `navigator.geolocation`, so the rejection relies
    // on the test environment having none.
    await expect(geolocationSource(undefined).get(true)).rejects.toThrow()
  })
})

describe('one-shot position and reverse geocoding', () => {
  it('answers getLocation from the device source, success or fail, then complete', async () => {
    setPositionSource(fixedSource({ lat: 30.25, lng: 120.16 }))
    // Resolving in `complete` means a call that never completes times out, and one that fails
    // leaves `seen` empty.
    const ok = await new Promise<unknown[]>((resolve) => {
      const seen: unknown[] = []
      getLocation({ type: 'gcj02', success: (r) => seen.push(r), complete: () => resolve(seen) })
    })
    expect(ok).toEqual([expect.objectContaining({ latitude: 30.25, longitude: 120.16, errMsg: 'getLocation:ok' })])

    setPositionSource({ kind: 'fixed', get: () => Promise.reject(new Error('no fix')) })
    const failed = await new Promise<string>((resolve) => getLocation({ fail: (e) => resolve(e.errMsg) }))
    expect(failed).toBe('getLocation:fail no fix')
  })

  // Replies are functions so that the rejected promise is created inside its own test, not while
  // the table is built with nothing to handle it.
  it.each([
    ['an address', () => Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '', data: { address: '浙江省杭州市西湖区断桥残雪' } }))), 'success', '浙江省杭州市西湖区断桥残雪'],
    ['a refusal', () => Promise.resolve(new Response(JSON.stringify({ code: 0, msg: '参数错误', data: null }))), 'fail', ''],
    ['a malformed reply', () => Promise.resolve(new Response('<html>')), 'fail', ''],
    ['no connection', () => Promise.reject(new TypeError('failed to fetch')), 'fail', ''],
  ])('reverse geocoding answers %s', async (_name, reply, type, address) => {
    const fetchMock = vi.fn((_url: string, _init?: RequestInit) => reply())
    vi.stubGlobal('fetch', fetchMock)
    const answer = await new Promise<{ type: string; address: string }>((resolve) =>
      reverseGeocode({ point: { latitude: 30.259, longitude: 120.1518 }, success: resolve, fail: resolve }),
    )
    expect(answer).toMatchObject({ type, address })
    expect(String(fetchMock.mock.calls[0][1]?.body)).toBe('lat=30.259&lng=120.1518')
  })
})
