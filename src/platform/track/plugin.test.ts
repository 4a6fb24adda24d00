/*
 * Checks the track plugin and the engine behind it against an in-memory service: when and in what
 * order answers come, which points are gathered, packed and sent again, and how a long track is
 * split into pages. Each test gets a new service and engine, so stored tracks, cached points and
 * the failure settings do not carry over. The tests put one or more plugins on that engine,
 * collect the answers through a listener and compare them with what the service stored. The
 * gathering tests run on fake timers, which makes the number of fixes at a given second exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScriptContext } from '../context'
import { createTrackEngine, type TrackEngine } from './engine'
import { createTrackPlugin, requireTrackPlugin, type TrackAnswer } from './plugin'
import { scriptSource, type Fix } from './position'
import type { ServiceReply, TrackTransport } from './service'

/**
 * One pack as the service received it, with the points parsed back from their JSON field.
 */
interface Upload {
  trid: string
  points: Fix[]
}

/** An in-memory track service with the paging of the real one. */
function fakeService() {
  const tracks = new Map<string, Fix[]>()
  const uploads: Upload[] = []
  let nextTrid = 100
  const hold = new Map<string, Promise<void>>()
  let failNext = 0
  let failOnly: string | undefined
  const transport: TrackTransport = {
    async call(path, f): Promise<ServiceReply> {
      // A path that is not held yields undefined here, so the call only gives way for a moment.
      // The hold comes before the failure check, so a held call can still fail once released.
      await hold.get(path)
      // Only calls that match the chosen path use up the count; others pass through and leave it
      // as it is.
      if (failNext > 0 && (!failOnly || failOnly === path)) {
        failNext--
        throw new Error('offline')
      }
      const trid = String(f.trid)
      switch (path) {
        case 'track/trace/add':
          // Tracks are keyed by string because a trid may arrive as a number or as text. The first
          // one is stored under '100' and answered as the number 100.
          tracks.set(String(nextTrid), [])
          return { code: 1, msg: '', data: { trid: nextTrid++ } }
        case 'track/trace/check':
          return tracks.has(trid) ? { code: 1, msg: '', data: { trid } } : { code: 0, msg: '轨迹不存在', data: null }
        case 'track/point/upload': {
          const pts = JSON.parse(String(f.points)) as Fix[]
          uploads.push({ trid, points: pts })
          // A pack for an unknown track is still logged in uploads and answered with code 1, but
          // its points are stored nowhere.
          tracks.get(trid)?.push(...pts)
          return { code: 1, msg: '', data: { added: pts.length } }
        }
        case 'track/trace/points': {
          const all = tracks.get(trid)
          if (!all) return { code: 0, msg: '轨迹不存在', data: null }
          const page = Number(f.page)
          const size = Number(f.pagesize)
          // Pages count from 1 and count stays that of the whole track: page 3 of 250 points at
          // size 100 is slice(200, 300), which holds 50 points.
          return { code: 1, msg: '', data: { tracks: [{ trid: Number(trid), count: all.length, points: all.slice((page - 1) * size, page * size) }] } }
        }
        default:
          return { code: 0, msg: 'unknown', data: null }
      }
    },
  }
  return {
    transport,
    tracks,
    uploads,
    /** the next `n` calls (to `path`, when given) fail as if offline */
    failCalls(n: number, path?: string) {
      failNext = n
      failOnly = path
    },
    /** holds every call to `path` until the returned function is called */
    holdPath(path: string) {
      let release!: () => void
      // A promise's executor runs at once, so release is already set when holdPath returns.
      hold.set(path, new Promise<void>((r) => (release = r)))
      return () => {
        // The hold is removed before it is released, so later calls to the path go straight
        // through.
        hold.delete(path)
        release()
      }
    },
  }
}

function walkFixes(n: number): Fix[] {
  return Array.from({ length: n }, (_, i) => ({ lat: 30.25 + i * 0.0001, lng: 120.15, time: 1000 + i * 2000 }))
}

let svc: ReturnType<typeof fakeService>
let engine: TrackEngine

beforeEach(() => {
  svc = fakeService()
  // The engine calls source() for each fix it asks for, so every ask gets a new script source over
  // the same points.
  engine = createTrackEngine({ transport: svc.transport, source: () => scriptSource(walkFixes(1000).map((p) => ({ lat: p.lat, lng: p.lng }))) })
})

afterEach(() => {
  // Gathering stops before real timers come back, because its intervals belong to the fake clock
  // in some tests and have to be cleared there.
  engine.stopGather()
  vi.useRealTimers()
})

/**
 * got is the live array the listener pushes into, so a test can read it again as answers arrive.
 */
function collect() {
  const got: TrackAnswer[] = []
  return { got, listener: (a: TrackAnswer) => got.push(a) }
}

/**
 * A zero timeout runs after the promise callbacks already queued, which shows that an answer still
 * missing is waiting on something else. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('AMap-Track answers', () => {
  it('answers after the call returns and in call order, even when an earlier call is slower', async () => {
    const plugin = createTrackPlugin(engine)
    const { got, listener } = collect()
    plugin.setOnTrackListener(listener)
    const release = svc.holdPath('track/trace/add')
    plugin.addTrack(1, 2)
    plugin.startGather()
    plugin.stopGather()
    // 100 is the trid the held add will be given. The query can name it in advance because it does
    // not reach the service until the add has finished.
    plugin.queryTerminalTrack(1, 2, 100, '', '', 1, 0, 0, 0, 0, 5000, 1, 1, 100)
    expect(got).toEqual([])
    await settle()
    // The gather calls need no service, yet they have not answered either: they queue behind the
    // held add.
    expect(got).toEqual([])
    release()
    await vi.waitFor(() => expect(got).toHaveLength(4))
    expect(got.map((a) => a.type)).toEqual(['onAddTrackCallback', 'onStartGatherCallback', 'onStopGatherCallback', 'onQueryTrackCallback'])
    expect(got[0].data).toEqual({ success: true, trid: 100 })
    // No track was started, so the engine drops any fix gathered in between and the new track
    // stays empty.
    expect(got[3].data).toMatchObject({ success: true, tracks: [{ trid: 100, count: 0, points: [] }] })
  })

  it('runs track queries side by side after the changes before them, still answering in call order', async () => {
    const plugin = createTrackPlugin(engine)
    const { got, listener } = collect()
    plugin.setOnTrackListener(listener)
    svc.tracks.set('555', walkFixes(250))
    const asked: number[] = []
    const call = svc.transport.call
    // The engine shares this transport object and the plugin looks up call each time, so swapping
    // the method takes effect. The page is noted before the hold, which shows requests that were
    // made but not yet answered.
    svc.transport.call = (path, f) => {
      if (path === 'track/trace/points') asked.push(Number(f.page))
      return call(path, f)
    }
    const releaseAdd = svc.holdPath('track/trace/add')
    const releasePages = svc.holdPath('track/trace/points')
    plugin.addTrack(1, 2)
    for (const page of [1, 2, 3]) plugin.queryTerminalTrack(1, 2, 555, '', '', 1, 0, 0, 0, 0, 5000, 1, page, 100)
    await settle()
    // the queries wait for the change before them
    expect(asked).toEqual([])
    releaseAdd()
    // then all three are asked before any of them is answered
    await vi.waitFor(() => expect(asked).toEqual([1, 2, 3]))
    // The page replies are still held, so only the add can have answered.
    expect(got.map((a) => a.type)).toEqual(['onAddTrackCallback'])
    releasePages()
    await vi.waitFor(() => expect(got).toHaveLength(4))
    const pages = got.slice(1).map((a) => (a.data as unknown as { tracks: { points: Fix[] }[] }).tracks[0].points.length)
    expect(pages).toEqual([100, 100, 50])
  })

  it('hands each answer to the listener installed when it arrives, and only in its own context', async () => {
    const a = createTrackPlugin(engine)
    const b = createTrackPlugin(engine)
    const first = collect()
    const second = collect()
    const other = collect()
    a.setOnTrackListener(first.listener)
    b.setOnTrackListener(other.listener)
    a.addTrack(1, 2)
    // The swap comes after the call but before its answer, and an answer goes to the listener
    // installed at delivery, so the first one gets nothing.
    a.setOnTrackListener(second.listener)
    b.startGather()
    await vi.waitFor(() => expect(second.got).toHaveLength(1))
    await vi.waitFor(() => expect(other.got).toHaveLength(1))
    expect(first.got).toEqual([])
    expect(second.got[0].type).toBe('onAddTrackCallback')
    expect(other.got[0].type).toBe('onStartGatherCallback')
  })

  it('gives one plugin per script context and drops the answers of a closed context', async () => {
    const c1 = createScriptContext('page', 'one')
    const c2 = createScriptContext('page', 'two')
    expect(requireTrackPlugin(c1)).toBe(requireTrackPlugin(c1))
    // requireTrackPlugin works on the app's shared engine, so this part compares identities only
    // and starts nothing on it.
    expect(requireTrackPlugin(c1)).not.toBe(requireTrackPlugin(c2))

    const p = createTrackPlugin(engine)
    const { got, listener } = collect()
    p.setOnTrackListener(listener)
    p.startGather()
    // Disposing silences the answer but does not cancel the queued call: gathering still starts on
    // the engine, and the cleanup after the test stops it.
    p.dispose()
    await settle()
    expect(got).toEqual([])
  })

  it('reports failures as answers: refused calls, an unreachable service and a throwing listener', async () => {
    const plugin = createTrackPlugin(engine)
    const got: TrackAnswer[] = []
    let threw = false
    // The listener records the answer before it throws, and only the first time, so the two later
    // answers prove that the queue survives a failing listener.
    plugin.setOnTrackListener((a) => {
      got.push(a)
      if (!threw) {
        threw = true
        throw new Error('screen bug')
      }
    })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    plugin.startTrack(1, 2, 999)
    // Limiting the failure to the points path keeps the startTrack check, which runs first, from
    // using it up.
    svc.failCalls(1, 'track/trace/points')
    plugin.queryTerminalTrack(1, 2, 999, '', '', 1, 0, 0, 0, 0, 5000, 1, 1, 100)
    plugin.queryLatestPoint(1, 2, -1, -1, '')
    await vi.waitFor(() => expect(got).toHaveLength(3))
    expect(got[0]).toEqual({ type: 'onStartTrackCallback', data: { success: false, errorMsg: '轨迹不存在' } })
    // The transport threw 'offline', but the plugin replaces any transport error with its own
    // network message and still supplies an empty tracks list.
    expect(got[1]).toEqual({ type: 'onQueryTrackCallback', data: { success: false, errorMsg: '网络错误', tracks: [] } })
    // The fake has no case for the latest-point path, so this is a refusal with code 0 rather than
    // a lost connection.
    expect(got[2]).toMatchObject({ type: 'onLatestPointCallback', data: { success: false } })
    expect(err).toHaveBeenCalledOnce()
    err.mockRestore()
  })
})

describe('gathering and packing', () => {
  async function startRecording() {
    const plugin = createTrackPlugin(engine)
    const { got, listener } = collect()
    plugin.setOnTrackListener(listener)
    plugin.setInterval(2, 20)
    plugin.addTrack(1, 2)
    // This wait comes before gathering starts, so clock time spent here does not shift the gather
    // ticks.
    await vi.waitFor(() => expect(got).toHaveLength(1))
    const trid = got[0].data.trid as number
    plugin.startTrack(1, 2, trid)
    plugin.startGather()
    // Advancing by 0 lets the queued calls finish without moving the clock: the track is started,
    // then gathering, and the first fix is taken at second 0.
    await vi.advanceTimersByTimeAsync(0)
    return { plugin, got, trid }
  }

  it('gathers every gather interval and packs every pack interval into the started track', async () => {
    vi.useFakeTimers()
    const { trid } = await startRecording()
    await vi.advanceTimersByTimeAsync(19_900)
    expect(svc.uploads).toEqual([])
    // Fixes at 0, 2 ... 18 s make 10, all still cached just before the first pack at 20 s.
    expect(engine.cached()).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(100)
    expect(svc.uploads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(svc.uploads).toHaveLength(2)
    expect(svc.uploads.every((u) => u.trid === String(trid))).toBe(true)
    const times = svc.tracks.get(String(trid))!.map((p) => p.time)
    expect(times).toEqual([...times].sort((x, y) => x - y))
    // A point that was both sent and put back in the cache would show up here as a repeated time.
    expect(new Set(times).size).toBe(times.length)
    // 0 s, 2 s ... 40 s: every fix gathered, whether it went with the first or the second pack
    expect(times.length + engine.cached().length).toBe(21)
  })

  it('keeps points that failed to go out and sends them with the next pack', async () => {
    vi.useFakeTimers()
    const { trid } = await startRecording()
    // Without a path the next call of any kind fails; once recording has started, that is the
    // first pack.
    svc.failCalls(1)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(svc.tracks.get(String(trid))).toHaveLength(0)
    const kept = engine.cached().length
    expect(kept).toBeGreaterThanOrEqual(10)
    await vi.advanceTimersByTimeAsync(20_000)
    // The fixes from 22 to 38 s add 9 to those kept. The one due at 40 s falls on the pack itself,
    // so the check is a lower bound.
    expect(svc.tracks.get(String(trid))!.length).toBeGreaterThanOrEqual(kept + 9)
  })

  it('answers a query with the points gathered since the last pack, and stops gathering on stop', async () => {
    vi.useFakeTimers()
    const { plugin, got, trid } = await startRecording()
    await vi.advanceTimersByTimeAsync(10_000)
    plugin.queryTerminalTrack(1, 2, trid, '', '', 1, 0, 0, 0, 0, 5000, 1, 1, 100)
    await vi.advanceTimersByTimeAsync(0)
    const answer = got.find((a) => a.type === 'onQueryTrackCallback')!
    // Fixes at 0, 2 ... 10 s make 6. No pack is due before 20 s, so they are in the answer only
    // because the query flushes the cache first.
    expect((answer.data.tracks as { count: number }[])[0].count).toBe(6)

    plugin.stopTrack(1, 2, trid)
    plugin.stopGather()
    // Long enough for 30 gather ticks and 3 packs, had either timer survived the stop.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(engine.gathering).toBe(false)
    expect(engine.cached()).toEqual([])
    expect(svc.tracks.get(String(trid))!.length).toBe(6)
  })
})

describe('paged track queries', () => {
  // Each row gives the track's length and the expected page sizes; an empty track still answers
  // one query, with an empty page.
  it.each([
    [0, [0]],
    [100, [100]],
    [150, [100, 50]],
  ])('a track of %i points comes in pages %j, each with the whole count', async (n, sizes) => {
    svc.tracks.set('7', walkFixes(n))
    const plugin = createTrackPlugin(engine)
    const { got, listener } = collect()
    plugin.setOnTrackListener(listener)
    sizes.forEach((_, i) => plugin.queryTerminalTrack(1, 2, 7, '', '', 1, 0, 0, 0, 0, 5000, 1, i + 1, 100))
    await vi.waitFor(() => expect(got).toHaveLength(sizes.length))
    const pages = got.map((a) => (a.data.tracks as { count: number; points: Fix[] }[])[0])
    expect(pages.map((p) => p.points.length)).toEqual(sizes)
    expect(pages.every((p) => p.count === n)).toBe(true)
    // Joined in answer order, the pages must give back the track with no point lost, repeated or
    // moved at a page boundary.
    expect(pages.flatMap((p) => p.points)).toEqual(walkFixes(n))
  })
})
