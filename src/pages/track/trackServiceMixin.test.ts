import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScriptContext } from '@/platform/context'
import { locTestControl, backgroundNotice } from '@/platform/track'
import { createFakeTrackPlugin, type FakeTrackPlugin } from '../../../tests/unit/fake-track-plugin'

let fake: FakeTrackPlugin
vi.mock('@/platform/track', async (orig) => {
  const real = await orig<typeof import('@/platform/track')>()
  return { ...real, requireTrackPlugin: () => fake }
})

const { trackServiceMixin: viewerMixin } = await import('./trackServiceMixin')
const { trackServiceMixin: recorderMixin } = await import('@/subwindows/track-page/trackServiceMixin')

const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  fake = createFakeTrackPlugin()
  locTestControl.reset()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

function recorder(handler = vi.fn()) {
  const s = recorderMixin({ ctx: createScriptContext('subwindow', 'trackPage'), handler })
  s.sid.value = 11
  s.tid.value = 22
  s.trackId.value = 400
  return { s, handler }
}

function viewer(handler = vi.fn()) {
  const s = viewerMixin({ ctx: createScriptContext('page', '/pages/track/track'), handler })
  s.sid.value = 11
  s.tid.value = 22
  s.trackId.value = 400
  return { s, handler }
}

describe('track service set-up and wrappers', () => {
  it('binds the service id, installs the handler, then sets intervals, cache and mode', () => {
    const { s } = recorder()
    s.trackInit()
    expect(fake.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['init', 11],
      ['setOnTrackListener'],
      ['setInterval', 2, 20],
      ['setCacheSize', 20],
      ['setLocationMode', 1],
    ])
  })

  it('passes the ids as they are at the time of the call', () => {
    const { s } = recorder()
    s.addTrack()
    s.trackId.value = 401
    s.startTrack()
    s.stopTrack()
    s.queryLatestPoint()
    expect(fake.ops('addTrack')).toEqual([[11, 22]])
    expect(fake.ops('startTrack')).toEqual([[11, 22, 401]])
    expect(fake.ops('stopTrack')).toEqual([[11, 22, 401]])
    expect(fake.ops('queryLatestPoint')).toEqual([[11, 22, 401, -1, '']])
  })
})

describe('paged query', () => {
  it.each([
    [0, [1]],
    [100, [1]],
    [101, [1, 2]],
    [250, [1, 2, 3]],
  ])('a track of %i points costs pages %j: the first, then all the others at once', async (count, pages) => {
    const { s } = recorder()
    s.trackInit()
    const got = s.getTrack()
    await flush()
    // the first page gives the count
    expect(fake.ops('queryTerminalTrack').map((a) => a[12])).toEqual([1])
    fake.pageAnswer(1, count)
    await flush()
    expect(fake.ops('queryTerminalTrack').map((a) => a[12])).toEqual(pages)
    // answered in call order, each page finds its own query
    for (const page of pages.slice(1)) fake.pageAnswer(page, count)
    const t = await got
    expect(fake.ops('queryTerminalTrack')[0]).toEqual([11, 22, 400, '', '', 1, 0, 0, 0, 0, 5000, 1, 1, 100])
    expect(t!.pointsList.length).toBe(count)
    expect(t!.pointsList.map((p) => p.time)).toEqual([...t!.pointsList.map((p) => p.time)].sort())
  })

  it('hands records of other kinds to the screen while a query waits, and completes only with its answer', async () => {
    const { s, handler } = recorder()
    s.trackInit()
    let done = false
    const got = s.getTrack().then((t) => ((done = true), t))
    fake.answer('onStartTrackCallback')
    fake.answer('onLatestPointCallback', { latestPoint: { point: { lat: 1, lng: 2 } } })
    await flush()
    expect(done).toBe(false)
    expect(handler.mock.calls.map((c) => c[0].type)).toEqual(['onStartTrackCallback', 'onLatestPointCallback'])
    fake.pageAnswer(1, 3)
    expect((await got)!.pointsList.length).toBe(3)
    // the recorder's handler is back once the track is in
    fake.answer('onStopGatherCallback')
    expect(handler).toHaveBeenCalledTimes(3)
  })

  it('matches overlapping queries to their own answers in call order', async () => {
    const { s, handler } = recorder()
    s.trackInit()
    const a = s.getTrack()
    const b = s.getTrack()
    fake.pageAnswer(1, 2, { trid: 'a' })
    fake.pageAnswer(1, 5, { trid: 'b' })
    expect((await a)!.trid).toBe('a')
    expect((await b)!.trid).toBe('b')
    expect(handler).not.toHaveBeenCalled()
    // an answer nobody waits for reaches the recorder's handler, which draws it
    fake.pageAnswer(1, 1, { trid: 'c' })
    expect(handler.mock.calls[0][0].data.tracks[0].trid).toBe('c')
  })

  it.each([
    ['the call throws', () => fake.failNextQuery(), () => {}, false],
    ['the answer holds no track', () => {}, () => fake.answer('onQueryTrackCallback', { success: false, tracks: [] }), true],
    ['the answer has no list', () => {}, () => fake.answer('onQueryTrackCallback', { success: false }), true],
  ])('ends with no result when %s', async (_, before, after, answered) => {
    const { s, handler } = recorder()
    s.trackInit()
    before()
    const got = s.getTrack()
    after()
    await expect(got).resolves.toBeNull()
    expect(s.answeredWithoutTrack()).toBe(answered)
    fake.answer('onStartGatherCallback')
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('ends with no result when a later page fails, not with half a track', async () => {
    const { s } = recorder()
    const got = s.getTrack()
    fake.pageAnswer(1, 150)
    await flush()
    fake.answer('onQueryTrackCallback', { tracks: [] })
    await expect(got).resolves.toBeNull()
  })

  it('ends a waiting load at once, mask and all, when its page closes', async () => {
    const { feedback } = await import('@/platform/feedback')
    const { loadWholeTrack } = await import('@/track/load')
    const ctx = createScriptContext('page', '/pages/track/track')
    const s = viewerMixin({ ctx, handler: vi.fn() })
    s.trackInit()
    const load = loadWholeTrack(() => s.getTrack(1), undefined, () => ctx.disposed)
    expect(feedback.loading?.title).toBe('加载中')
    ctx.dispose()
    await expect(load).resolves.toBeNull()
    expect(feedback.loading).toBeNull()
    expect(feedback.toast).toBeNull()
  })

  it('ends with no result when no answer comes in time, and drops the late answer', async () => {
    vi.useFakeTimers()
    try {
      const handler = vi.fn()
      const s = recorderMixin({ ctx: createScriptContext('subwindow', 'trackPage'), handler, answerTimeoutMs: 1000 })
      s.trackInit()
      const got = s.getTrack()
      vi.advanceTimersByTime(1000)
      await expect(got).resolves.toBeNull()
      fake.pageAnswer(1, 2)
      expect(handler).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('viewer configuration', () => {
  it('always asks for the whole track and keeps the finished query handler until the screen reinstalls its own', async () => {
    const { s, handler } = viewer()
    s.trackInit()
    const got = s.getTrack(1)
    fake.pageAnswer(1, 2)
    await got
    expect(fake.ops('queryTerminalTrack')[0].slice(3, 5)).toEqual(['', ''])
    fake.answer('onStartTrackCallback')
    expect(handler).not.toHaveBeenCalled()
    s.trackListener()
    fake.answer('onStartTrackCallback')
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('sends its probe for page 2 with the sixth argument 0, whose answer is the screen\'s even while a query waits', async () => {
    const { s, handler } = viewer()
    s.trackInit()
    const got = s.getTrack(1)
    s.queryTerminalTrack()
    expect(fake.ops('queryTerminalTrack')[1]).toEqual([11, 22, 400, '', '', 0, 0, 0, 0, 0, 5000, 1, 2, 100])
    fake.pageAnswer(1, 150, { trid: 'own' })
    await flush()
    fake.pageAnswer(2, 150, { trid: 'probe' })
    expect(handler.mock.calls[0][0].data.tracks[0].trid).toBe('probe')
    fake.pageAnswer(2, 150, { trid: 'own' })
    const t = await got
    expect([t!.trid, t!.pointsList.length]).toEqual(['own', 150])
  })

  it('has no background location', () => {
    expect('enableBackgroundLocation' in viewer().s).toBe(false)
  })
})

describe('background location', () => {
  it.each([
    [{ notifications: false, batteryExempt: true }, 'openSetting', false],
    [{ notifications: true, batteryExempt: false }, 'requestIgnoreBatteryOptimizations', false],
    [{ notifications: true, batteryExempt: true }, 'enableBackgroundLocation', true],
  ])('with %j it calls %s; notice shown: %s', (phone, call, shown) => {
    locTestControl.set(phone)
    recorder().s.enableBackgroundLocation()
    expect(locTestControl.calls()).toEqual([call])
    expect(backgroundNotice.visible).toBe(shown)
    if (shown) expect({ ...backgroundNotice }).toEqual({ visible: true, title: 'Lumvia', text: '正在后台运行' })
  })
})
