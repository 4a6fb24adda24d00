import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createScriptContext } from '@/platform/context'
import { $emit, $on } from '@/platform/bus'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { feedback, hideToast } from '@/platform/feedback'
import { backgroundNotice, fixedSource, locTestControl, setPositionSource } from '@/platform/track'
import { createFakeTrackPlugin, type FakeTrackPlugin } from '../../../tests/unit/fake-track-plugin'
import type { RecordingState } from '@/types/storage'

let fake: FakeTrackPlugin
vi.mock('@/platform/track', async (orig) => {
  const real = await orig<typeof import('@/platform/track')>()
  return { ...real, requireTrackPlugin: () => fake }
})
const { useRecorder, resumeDecision, startTimeFor, readPending, PENDING_KEY } = await import('./recorder')

const USER = { id: 7, sid: 11, tid: 22 }
let uploadReply: { code: number; msg?: string; data?: unknown }
let uploads: Record<string, string>[]
/** the next uploads are lost on the way */
let uploadsLost: boolean
/** answers of the next reverse look-ups: a place name, or null for a failed look-up */
let geoQueue: (string | null)[]
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => {
  fake = createFakeTrackPlugin()
  locTestControl.reset()
  setPositionSource(fixedSource({ lat: 30.25, lng: 120.15 }))
  uploadReply = { code: 1, data: null }
  uploads = []
  uploadsLost = false
  geoQueue = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const path = new URL(url).pathname
    if (path.endsWith('/geo/regeo')) {
      const next = geoQueue.length ? geoQueue.shift() : '湖滨公园'
      return Promise.resolve(new Response(JSON.stringify(next === null ? { code: 0, msg: '无法解析' } : { code: 1, data: { address: next } })))
    }
    if (path.endsWith('/index/uploadTrack')) {
      uploads.push(Object.fromEntries(new URLSearchParams(String(init.body))))
      if (uploadsLost) return Promise.reject(new TypeError('Failed to fetch'))
      return Promise.resolve(new Response(JSON.stringify(uploadReply)))
    }
    return Promise.resolve(new Response(JSON.stringify({ code: 0, msg: 'no' })))
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  setStorageSync('userinfo', USER)
  setStorageSync('token', 'tok-7')
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  setPositionSource(null)
})

function mount() {
  const scope = effectScope(true)
  // bus listeners added inside the scope go with it
  const r = scope.run(() => {
    const rec = useRecorder(createScriptContext('subwindow', 'trackPage'))
    rec.load()
    return rec
  })!
  return { r, stop: () => (r.dispose(), scope.stop()) }
}

/** Runs the start chain through the fake service up to gathering. */
function answerStart(trid = 400) {
  fake.answer('onAddTrackCallback', { trid })
  fake.answer('onStartTrackCallback')
  fake.answer('onStartGatherCallback')
}

describe('resume and start-time rules', () => {
  it.each([
    ['nothing recording', false, { trackId: 3, sid: 11, tid: 22 }, 'idle'],
    ['flag stored as text false', '', '', 'idle'],
    ['this user, a track', true, { trackId: 3, sid: 11, tid: 22, startTime: 5 }, 'resume'],
    ['ids stored as texts', true, { trackId: '3', sid: '11', tid: '22' }, 'resume'],
    ['another terminal', true, { trackId: 3, sid: 11, tid: 99 }, 'clear'],
    ['another service', true, { trackId: 3, sid: 12, tid: 22 }, 'clear'],
    ['no track', true, { trackId: -1, sid: 11, tid: 22 }, 'clear'],
    ['nothing stored', true, '', 'clear'],
  ])('%s', (_, flag, stored, want) => {
    expect(resumeDecision(flag, stored, { sid: 11, tid: 22 })).toBe(want)
  })

  it.each([
    ['same track keeps its start', 3, { trackId: 3, startTime: 1000 }, 1000],
    ['another track starts now', 4, { trackId: 3, startTime: 1000 }, 9000],
    ['no start stored', 3, { trackId: 3 }, 9000],
    ['nothing stored', 3, '', 9000],
  ])('%s', (_, trackId, stored, want) => {
    expect(startTimeFor(trackId, stored, 9000)).toBe(want)
  })
})

describe('recorder', () => {
  it('ignores a second tap on start while one is on its way, and stores the new recording', async () => {
    const { r, stop } = mount()
    r.tapStart()
    r.tapStart()
    expect(fake.ops('addTrack')).toHaveLength(1)
    answerStart()
    expect(r.logtype.value).toBe(1)
    const stored = getStorageSync<Required<RecordingState>>('loadingTrack')
    expect(stored).toMatchObject({ trackId: 400, sid: 11, tid: 22 })
    expect(Math.abs(stored.startTime - Date.now())).toBeLessThan(1000)
    expect(getStorageSync('trackLoading')).toBe(true)
    stop()
  })

  it('ends the background notice when the service refuses the track', () => {
    const { r, stop } = mount()
    r.tapStart()
    expect(backgroundNotice.visible).toBe(true)
    fake.answer('onAddTrackCallback', { success: false, errorMsg: '终端不存在' })
    expect(backgroundNotice.visible).toBe(false)
    expect(r.logtype.value).toBe(0)
    // the start control works again
    r.tapStart()
    expect(fake.ops('addTrack')).toHaveLength(2)
    stop()
  })

  it('resumes at load only the signed-in user\'s own recording, and clears someone else\'s', () => {
    setStorageSync('trackLoading', true)
    setStorageSync('loadingTrack', { trackId: 9, sid: 11, tid: 22, startTime: 1234 })
    let a = mount()
    expect(fake.ops('startTrack').at(-1)).toEqual([11, 22, 9])
    fake.answer('onStartTrackCallback')
    fake.answer('onStartGatherCallback')
    expect(a.r.startTime.value).toBe(1234)
    a.stop()

    fake = createFakeTrackPlugin()
    setStorageSync('trackLoading', true)
    setStorageSync('loadingTrack', { trackId: 9, sid: 11, tid: 99, startTime: 1234 })
    a = mount()
    expect(fake.ops('startTrack')).toHaveLength(0)
    expect(getStorageSync('trackLoading')).toBe(false)
    expect(getStorageSync('loadingTrack')).toMatchObject({ trackId: -1, sid: 11, tid: 22 })
    a.stop()
  })

  it('gives a new recording after a stop its own start time', async () => {
    const { r, stop } = mount()
    r.tapStart()
    answerStart(400)
    const first = getStorageSync<Required<RecordingState>>('loadingTrack').startTime
    r.clickStop()
    await new Promise((res) => setTimeout(res, 5))
    r.tapStart()
    answerStart(401)
    const second = getStorageSync<Required<RecordingState>>('loadingTrack')
    expect(second.trackId).toBe(401)
    expect(second.startTime).toBeGreaterThan(first)
    stop()
  })

  it('uploads the summary once after a stop, and not from a drawing that began before it', async () => {
    const heard: unknown[] = []
    $on('uploadTrack', (p) => heard.push(p))
    const { r, stop } = mount()
    r.tapStart()
    answerStart()
    // the drawing at the start of the recording is still waiting when the stop comes
    r.clickStop()
    fake.pageAnswer(1, 5) // the early drawing's answer
    fake.pageAnswer(1, 40) // the stop's own
    await flush()
    expect(uploads).toHaveLength(1)
    expect(JSON.parse(uploads[0].startpoint).address).toBe('湖滨公园')
    expect(uploads[0].distance).toBe('400')
    r.getTrackData()
    fake.pageAnswer(1, 40)
    await flush()
    expect(uploads).toHaveLength(1)
    expect(heard).toEqual([true])
    expect(readPending()).toEqual([])
    stop()
  })

  it('takes the coordinates of points that carry them only in `location`', async () => {
    const { r, stop } = mount()
    r.tapStart()
    answerStart()
    r.clickStop()
    fake.pageAnswer(1, 5)
    const at = (i: number) => ({ time: 1.7e12 + i * 1000, location: { lat: 30.25 + i * 1e-4, lng: 120.16, time: 1.7e12 + i * 1000 } })
    fake.answer('onQueryTrackCallback', { tracks: [{ trid: 7, count: 3, time: 2000, distance: 22, points: [at(0), at(1), at(2)], startPoint: at(0), endPoint: at(2) }] })
    await flush()
    expect(uploads).toHaveLength(1)
    expect([Number(uploads[0].startlat), Number(uploads[0].endlat)]).toEqual([30.25, 30.2502])
    expect(r.polylines.value[0].points.map((p) => p.latitude)).toEqual([30.25, 30.2501, 30.2502])
    stop()
  })

  it.each([
    ['a one-point track is not kept', 1, ['湖滨公园', '断桥'], null],
    ['both ends are named', 40, ['湖滨公园', '断桥'], ['湖滨公园', '断桥']],
    ['a failed start look-up leaves both ends empty', 40, [null, '断桥'], ['', '']],
    ['a failed end look-up keeps the start', 40, ['湖滨公园', null], ['湖滨公园', '']],
  ])('summary at the stop: %s', async (_n, points, geo, names) => {
    geoQueue = [...geo]
    const { r, stop } = mount()
    r.tapStart()
    answerStart()
    r.clickStop()
    fake.pageAnswer(1, 5) // the drawing of the start, dropped
    fake.pageAnswer(1, points)
    await flush()
    if (names === null) {
      expect(uploads).toHaveLength(0)
      expect(feedback.toast?.title).toBe('距离过短无法记录')
    } else {
      expect(uploads).toHaveLength(1)
      expect([uploads[0].startAddress, uploads[0].endAddress]).toEqual(names)
      expect(JSON.parse(uploads[0].endpoint).address).toBe(names[1])
    }
    stop()
  })

  /** Records a track and stops it with `breakIt` in force; resolves once the stop's upload is done. */
  async function stopWith(breakIt: () => void) {
    const m = mount()
    m.r.tapStart()
    answerStart()
    fake.pageAnswer(1, 3)
    breakIt()
    $emit('trackLoadingChange', false)
    fake.pageAnswer(1, 30)
    await flush()
    return m
  }

  it.each([
    ['a dropped connection', () => (uploadsLost = true)],
    ['a signed-out reply', () => (uploadReply = { code: 401, msg: '请登录' })],
    ['no token (stopped by a log-out)', () => setStorageSync('token', '')],
  ])('keeps a summary whose upload fails through %s and sends it once, quietly, at the owner\'s next sign-in', async (_, breakIt) => {
    const { stop } = await stopWith(breakIt)
    const [kept] = readPending()
    expect(kept).toMatchObject({ owner: 7, record: { trackId: 7, distance: 300 } })
    const failed = uploads.length

    // someone else signs in: not theirs to send
    uploadsLost = false
    setStorageSync('token', 'tok-8')
    setStorageSync('userinfo', { id: 8, sid: 12, tid: 23 })
    $emit('userChang')
    await flush()
    expect(uploads).toHaveLength(failed)

    uploadReply = { code: 1 }
    hideToast()
    setStorageSync('token', 'tok-7')
    setStorageSync('userinfo', USER)
    $emit('userChang')
    $emit('userChang')
    await flush()
    expect(uploads).toHaveLength(failed + 1)
    expect(getStorageSync(PENDING_KEY)).toEqual([])
    // the retry was not asked for on this screen: no "记录成功"
    expect(feedback.toast).toBeNull()
    $emit('showTrack', { is_new: true })
    await flush()
    expect(uploads).toHaveLength(failed + 1)
    stop()
  })

  it('drops a summary the backend refuses, with its one message, and never sends it again', async () => {
    const { stop } = await stopWith(() => (uploadReply = { code: 0, msg: '轨迹已存在' }))
    expect(uploads).toHaveLength(1)
    expect(feedback.toast?.title).toBe('轨迹已存在')
    expect(readPending()).toEqual([])
    hideToast()
    uploadReply = { code: 1 }
    $emit('userChang')
    $emit('showTrack', { is_new: true })
    await flush()
    expect(uploads).toHaveLength(1)
    expect(feedback.toast).toBeNull()
    stop()
  })

  it('stops once at log-out, not again at the echo of its own flag', () => {
    const { r, stop } = mount()
    r.tapStart()
    answerStart()
    $emit('trackLoadingChange', false)
    $emit('trackLoadingChange', false)
    expect(r.logtype.value).toBe(2)
    expect(fake.ops('stopGather')).toHaveLength(2) // one from the start, one from the stop
    stop()
  })

  it('never resets the tick counter and redraws every twentieth tick', () => {
    const { r, stop } = mount()
    r.tapStart()
    answerStart()
    const drawn = () => fake.ops('queryTerminalTrack').length
    const before = drawn()
    for (let i = 0; i < 19; i++) r.tick()
    expect(drawn()).toBe(before)
    r.tick()
    expect(drawn()).toBe(before + 1)
    expect(r.vtime()).toBe(20)
    stop()
  })
})
