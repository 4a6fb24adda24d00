process.env.TZ = 'Asia/Shanghai'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { fakeNet, fakeRequest, fakeGetNetworkType, flushReplies } from '../../tests/unit/fake-network'
import { createScriptContext } from '@/platform/context'
import { feedback, hideToast } from '@/platform/feedback'
import { getStorageSync } from '@/platform/storage'
import { filterBySex, pickAllowed, pickedWindow, PICKED_LOOK, SEX_LIST, STORED_LOOK, type DiscoverEntry } from './cut'
import { markerId, wholeLine, type MapTrackPoint } from './points'
import { useTrackSession } from './use-track-session'
import { useCutOut } from './use-cut-out'
import type { TrackScreen } from './session'

vi.mock('@/platform/network', async (orig) => ({
  ...(await orig<typeof import('@/platform/network')>()),
  request: (o: never) => fakeRequest(o),
  getNetworkType: (o: never) => fakeGetNetworkType(o),
}))

const at = (t: string) => dayjs(`2024-05-01 ${t}`).valueOf()

/** One point a minute from 18:00 to 18:40, and one exactly at 18:31:00. */
function track(): MapTrackPoint[] {
  const pts: MapTrackPoint[] = []
  for (let m = 0; m <= 40; m++) {
    const lat = 30.25 + m * 0.0001
    pts.push({ lat, lng: 120.15, latitude: lat, longitude: 120.15, time: at('18:00') + m * 60000 + 20000 })
  }
  pts.push({ lat: 31, lng: 121, latitude: 31, longitude: 121, time: at('18:31') })
  return pts.sort((a, b) => Number(a.time) - Number(b.time))
}

const summary = (from = '18:00:20', to = '18:40:20') => ({
  time: 2400000,
  distance: 1234,
  trackId: 57,
  startAddress: 'A',
  endAddress: 'B',
  startpoint: { time: dayjs(`2024-05-01 ${from}`).valueOf(), lat: 30.25, lng: 120.15, address: 'A' },
  endpoint: { time: dayjs(`2024-05-01 ${to}`).valueOf(), lat: 30.254, lng: 120.15, address: 'B' },
})

const PICKED: TrackScreen = { positionSize: 20, drawWhole: true, fitToLine: false, stored: false, look: PICKED_LOOK }
const STORED: TrackScreen = { positionSize: 1, drawWhole: false, fitToLine: false, stored: true, look: STORED_LOOK }

interface Setup {
  stored?: Record<string, unknown>
  line?: MapTrackPoint[]
  geocode?: (lat: number, lng: number) => Promise<string>
}

function setup(extra: Setup = {}, s: unknown = summary()) {
  const line = extra.line ?? track()
  const view = useTrackSession(extra.stored ? STORED : PICKED, { geocode: extra.geocode ?? (async (lat) => `addr ${lat.toFixed(4)}`) })
  view.state.trackId = 57
  view.state.logtype = 3
  view.state.polyline = [wholeLine(line)]
  view.state.cutOutInfo = (extra.stored ?? s) as never
  const cut = useCutOut(view, { ctx: createScriptContext('page', 'test'), listBase: () => 800, barHeight: () => 24 })
  cut.stime.value = '18:00'
  cut.etime.value = '18:40'
  return { cut, logtype: view.logtype, line, view }
}

function pick(cut: ReturnType<typeof setup>['cut'], key: 'stime' | 'etime', result: string) {
  cut.showPicker(key)
  cut.toConfirmPicker({ result })
}

beforeEach(() => {
  fakeNet.reset()
  hideToast()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('picking the start and end times', () => {
  const s = summary()
  const start = s.startpoint
  const end = s.endpoint
  it.each([
    // key, picked, stime, etime, allowed
    ['stime', '18:00', '18:00', '18:40', true],
    ['stime', '17:59', '18:00', '18:40', false],
    ['stime', '18:41', '18:00', '18:40', false],
    ['stime', '18:21', '18:00', '18:20', false],
    ['stime', '18:20', '18:00', '18:20', true],
    ['etime', '18:40', '18:00', '18:40', true],
    ['etime', '18:41', '18:00', '18:40', false],
    ['etime', '17:59', '18:00', '18:40', false],
    ['etime', '18:09', '18:10', '18:40', false],
    ['etime', '18:10', '18:10', '18:40', true],
  ] as const)('%s %s within %s~%s: %s', (key, picked, stime, etime, allowed) => {
    expect(pickAllowed(key, picked, start, end, stime, etime)).toBe(allowed)
  })

  it('takes a minute after midnight as the next day on a track over midnight', () => {
    const night = summary('23:50:00', '23:50:00')
    const endNext = { ...night.endpoint, time: dayjs('2024-05-02 00:10').valueOf() }
    const cases = [
      // key, picked, allowed within 23:50~00:10
      ['stime', '23:50', true],
      ['stime', '00:05', true],
      ['etime', '00:10', true],
      ['etime', '23:55', true],
      ['stime', '23:49', false],
      ['etime', '00:11', false],
    ] as const
    for (const [key, t, allowed] of cases) expect(pickAllowed(key, t, night.startpoint, endNext, '23:50', '00:10'), `${key} ${t}`).toBe(allowed)
    // a start after midnight is after an end before it
    expect(pickAllowed('stime', '00:01', night.startpoint, endNext, '23:50', '23:58')).toBe(false)
    expect(pickedWindow(night.startpoint.time, '23:58', '00:02')).toEqual({ from: dayjs('2024-05-01 23:58').valueOf(), to: dayjs('2024-05-02 00:03').valueOf() })
  })

  it('a refusal toasts the current window and changes nothing; an accepted pick closes the pickers and cuts at once', async () => {
    const { cut } = setup()
    pick(cut, 'stime', '18:10')
    expect(cut.stime.value).toBe('18:10')
    expect(cut.pickerVisiblestime.value).toBe(false)
    await flushReplies()
    expect(cut.cutOutpolyline.value[0].points.length).toBe(32)

    pick(cut, 'etime', '18:05')
    expect(feedback.toast).toMatchObject({ title: '请选择18:10~18:40之间', icon: 'none' })
    expect(cut.etime.value).toBe('18:40')
    expect(cut.pickerVisibleetime.value).toBe(true)
  })
})

describe('cutting the window', () => {
  it('takes the points from the start minute to the end minute + 60 s, both ends included', async () => {
    const { cut } = setup()
    cut.stime.value = '18:05'
    cut.etime.value = '18:30'
    const rec = await cut.cutOutTrack()
    const times = (rec!.afterPoints as MapTrackPoint[]).map((p) => Number(p.time))
    expect(Math.min(...times)).toBe(at('18:05') + 20000)
    // the point stamped exactly 18:31:00 belongs in, 18:31:20 does not
    expect(Math.max(...times)).toBe(at('18:31'))
    expect(rec).toMatchObject({
      startpoint: { time: at('18:05') },
      endpoint: { time: at('18:31') },
      time: 2400000,
      distance: 1234,
      trackId: 57,
      startAddress: 'addr 30.2505',
      endAddress: 'addr 31.0000',
      endlat: 31,
      endlng: 121,
    })
    const [a, b] = cut.cutOuttracksMarkers.value
    expect([a.id, b.id, a.type, a.callout?.content, b.callout?.content]).toEqual([573, 574, 'cutout', '18:05', '18:30'])
    expect(cut.cutOutpolyline.value[0]).toMatchObject({ color: '#d8d45f', width: 16, level: 'abovebuildings' })
  })

  it('start equal to end is that whole minute', async () => {
    const { cut } = setup()
    cut.stime.value = '18:10'
    cut.etime.value = '18:10'
    const rec = await cut.cutOutTrack()
    expect((rec!.afterPoints as MapTrackPoint[]).map((p) => p.time)).toEqual([at('18:10') + 20000])
  })

  it('no time chosen, or no point in the window: nothing, and the earlier cut stays', async () => {
    const { cut } = setup()
    expect(await cut.cutOutTrack()).not.toBeNull()
    const drawn = cut.cutOutpolyline.value
    cut.stime.value = ''
    expect(await cut.cutOutTrack()).toBeNull()
    expect(feedback.toast?.title).toBe('请选择要截取的时间段')
    const empty = setup({ line: [] }).cut
    expect(await empty.cutOutTrack()).toBeNull()
    expect(cut.cutOutpolyline.value).toBe(drawn)
  })

  it('a failed look-up keeps the summary address for that end and the ones after it', async () => {
    const failing = async () => Promise.reject(new Error('no'))
    const { cut } = setup({ geocode: failing })
    const rec = await cut.cutOutTrack()
    expect([rec!.startAddress, rec!.endAddress]).toEqual(['A', 'B'])
    let n = 0
    const second = setup({ geocode: async () => (n++ === 0 ? 'first' : Promise.reject(new Error('no'))) }).cut
    const r2 = await second.cutOutTrack()
    expect([r2!.startAddress, r2!.endAddress]).toEqual(['first', 'B'])
  })

  it('a slow cut that lands after a newer one does not redraw its older window', async () => {
    let release!: () => void
    const slow = new Promise<string>((r) => (release = () => r('slow')))
    let calls = 0
    const { cut } = setup({ geocode: () => (calls++ < 1 ? slow : Promise.resolve('x')) })
    const older = cut.cutOutTrack()
    cut.stime.value = '18:20'
    await cut.cutOutTrack()
    release()
    await older
    expect(cut.cutOuttracksMarkers.value[0].callout?.content).toBe('18:20')
  })
})

describe('the exchange', () => {
  it('"发现" posts the record with JSON point fields and shows the answer; a second tap while it runs is ignored', async () => {
    let answer!: (v: unknown) => void
    fakeNet.replies.set('index/intercept', () => new Promise((r) => (answer = r)))
    const { cut, logtype } = setup()
    cut.openCut()
    const first = cut.intercept(1)
    await flushReplies(10)
    void cut.intercept(1)
    await flushReplies(10)
    expect(fakeNet.paths()).toEqual(['index/intercept'])
    const sent = fakeNet.calls[0].fields
    expect(sent.type).toBe(1)
    expect(JSON.parse(String(sent.startpoint)).time).toBe(at('18:00'))
    expect(JSON.parse(String(sent.afterPoints)).length).toBe(42)
    expect(feedback.loading?.title).toBe('请稍等...')
    const list = [{ userinfo: { id: 2, gender: 1 } }, { nouser: true }]
    answer({ code: 1, msg: '', data: { userlist: list } })
    await first
    expect([logtype.value, cut.cutShow.value]).toEqual([4, false])
    expect(cut.userlist.value).toEqual(list)
    expect(getStorageSync('tuserlist')).toEqual(list)
    // once it has answered, the button works again
    fakeNet.replies.set('index/intercept', { code: 1, msg: '', data: {} })
    await cut.intercept(1)
    expect(fakeNet.calls.length).toBe(2)
  })

  it('"被发现" toasts "上传成功", keeps the state and the list; a refused call keeps the popup open', async () => {
    fakeNet.replies.set('index/intercept', { code: 1, msg: '', data: null })
    const { cut, logtype } = setup()
    cut.openCut()
    await cut.intercept(2)
    expect([logtype.value, cut.cutShow.value, cut.userlist.value.length, feedback.toast?.title]).toEqual([3, false, 0, '上传成功'])
    fakeNet.replies.set('index/intercept', { code: 0, msg: '参数错误', data: null })
    cut.openCut()
    await cut.intercept(1)
    expect([logtype.value, cut.cutShow.value, feedback.toast?.title]).toEqual([3, true, '参数错误'])
  })

  it('the record detail sends its stored record unchanged', async () => {
    fakeNet.replies.set('index/intercept', { code: 1, msg: '', data: {} })
    const stored = {
      id: 9,
      trackId: 57,
      startpoint: JSON.stringify({ time: at('18:05') }),
      endpoint: JSON.stringify({ time: at('18:31') }),
      afterPoints: '[{"lat":1}]',
      startPoint: { time: at('18:05') },
      endPoint: { time: at('18:31') },
      timeText: '00:40:00',
    }
    const { cut, logtype, view } = setup({ stored })
    await cut.intercept(1)
    const f = fakeNet.calls[0].fields
    expect([f.startpoint, f.endpoint, f.afterPoints, f.timeText, f.type]).toEqual([stored.startpoint, stored.endpoint, stored.afterPoints, '00:40:00', 1])
    expect(JSON.parse(String(f.startPoint))).toEqual(stored.startPoint)
    expect([cut.stime.value, cut.etime.value]).toEqual(['18:05', '18:31'])
    expect(cut.cutOutpolyline.value[0]).toMatchObject({ color: '#00BC92', width: 12 })
    expect(cut.cutOuttracksMarkers.value[0].width).toBeUndefined()
    // the position marker goes on the stretch's first point
    expect(view.state.markers[0]).toMatchObject({ id: 1, latitude: 30.2505, width: 1, height: 1 })
    expect([logtype.value, cut.userlist.value]).toEqual([4, []])
  })
})

describe('the discover list', () => {
  const list: DiscoverEntry[] = [{ userinfo: { id: 1, gender: 0 } }, { userinfo: { id: 2, gender: 1 } }, {}, { userinfo: { id: 3, gender: '0' } }]
  it.each([
    ['不限', [1, 2, 3]],
    ['男', [1, 3]],
    ['女', [2]],
  ])('%s shows %j', (name, ids) => {
    expect(filterBySex(list, SEX_LIST.find((s) => s.name === name)).map((e) => e.userinfo!.id)).toEqual(ids)
  })

  it('is 576 px open on an 800 px window with a 24 px bar, 300 px closed', () => {
    const { cut } = setup()
    expect(cut.listHeight.value).toBe(300)
    cut.userListOpen.value = true
    expect(cut.listHeight.value).toBe(576)
  })

  it('marker ids are the track id followed by the digit', () => {
    expect([markerId(57, 3), markerId('400', 4), markerId('a-b', 3)]).toEqual([573, 4004, 'a-b3'])
  })
})
