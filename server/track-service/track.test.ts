/*
 * Drives the track and geocoding endpoints through in-process requests to a server built on a
 * temporary data folder. One server, one database and two signed-in users serve the whole run, so
 * tracks stored by one test remain for the next; tests mostly take a terminal id of their own,
 * while the refusal table relies on terminals that earlier tests created. Report tests freeze the
 * clock first, because the service judges a fix by its age against the current time. The usual
 * path is to add a track, move the clock on, upload points as a JSON list, then read them back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { migrations, nowSec } from '../db.ts'
import { issueToken } from '../tokens.ts'
import { DEMO_ROUTE, haversine, pathLength, pointAlong } from '../../contract/demo-route.ts'
import { createTrackWithPoints } from './store.ts'

let tmp: string
let app: FastifyInstance
let alice: string
let bob: string

/**
 * Posts the fields as a URL-encoded form and returns the JSON envelope without looking at the HTTP
 * status, so tests check `code` in the body. The caller is alice unless another token is passed.
 */
async function call(path: string, fields: object, token = alice) {
  // Form values are text, so numbers go through String; an empty string stays an empty field,
  // which is how an open time window is sent.
  const body = new URLSearchParams({ token, ...Object.fromEntries(Object.entries(fields as Record<string, unknown>).map(([k, v]) => [k, String(v)])) })
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: body.toString(),
  })
  return res.json() as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Spreads n points evenly over the demo route, the first at its start and the last at its end,
 * stepMs apart. It needs n of at least 2, since the spacing divides by n - 1: walk(3, t, 20000)
 * gives the start, the middle and the end at t, t + 20 s and t + 40 s.
 */
function walk(n: number, t0: number, stepMs = 2000) {
  const len = pathLength(DEMO_ROUTE)
  return Array.from({ length: n }, (_, i) => ({ ...pointAlong(DEMO_ROUTE, (len * i) / (n - 1)), time: t0 + i * stepMs }))
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumvia-track-'))
  app = await buildServer({ dataDir: join(tmp, 'data'), distDir: join(tmp, 'dist') })
  const add = app.db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)')
  const aliceId = Number(add.run('13900000001', nowSec()).lastInsertRowid)
  // the service the backend hands alice with her own record
  app.db.prepare('UPDATE users SET sid = 7 WHERE id = ?').run(aliceId)
  alice = issueToken(app.db, aliceId)
  // Bob gets no update to service 7, which makes him the outsider in the access tests.
  bob = issueToken(app.db, Number(add.run('13900000002', nowSec()).lastInsertRowid))
})

afterEach(() => {
  // Runs after failed tests too, so a frozen date cannot leak into a test that expects the real
  // clock.
  vi.useRealTimers()
})

/** The service's clock: points are reported as a phone reports them, shortly after they were taken. */
function clockAt(ms: number) {
  // Only Date is replaced. Real timers keep running, so awaited requests can still finish, while
  // the time stands still until the next clockAt.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}
// whole seconds: a track records its creation in seconds
const T0 = Math.floor(Date.now() / 1000) * 1000

afterAll(async () => {
  // The server closes before its folder is deleted, because it holds the database there. The
  // optional call covers a setup that failed before app was assigned.
  await app?.close()
  rmSync(tmp, { recursive: true, force: true })
})

describe('track service', () => {
  it('keeps the migration list in version order with the track tables', () => {
    const versions = migrations.map((m) => m.version)
    // The copy matters: sort works in place, so sorting versions itself would compare the array
    // with itself and pass in any order.
    expect(versions).toEqual([...versions].sort((a, b) => a - b))
    expect(versions).toContain(4)
  })

  it('pages a reported track 100 points at a time with the whole track summary on every page', async () => {
    clockAt(T0)
    const trid = (await call('track/trace/add', { sid: 7, tid: 11 })).data.trid
    const pts = walk(250, T0 + 1000)
    // reported in two packs, the second overlapping the first by one point, each a few seconds after its last fix
    clockAt(pts[129].time + 5000)
    // The first pack holds points 0 to 129, so 130 are new. The second holds 129 to 249, which is
    // 121 points, but point 129 is already stored and only 120 are added.
    expect((await call('track/point/upload', { sid: 7, tid: 11, trid, points: JSON.stringify(pts.slice(0, 130)) })).data.added).toBe(130)
    clockAt(pts[249].time + 5000)
    expect((await call('track/point/upload', { sid: 7, tid: 11, trid, points: JSON.stringify(pts.slice(129)) })).data.added).toBe(120)

    let expected = 0
    for (let i = 1; i < pts.length; i++) expected += haversine(pts[i - 1], pts[i])
    const pages = []
    // Page 4 lies past the end of 250 points: it still returns the track with its summary, only
    // with an empty point list.
    for (const page of [1, 2, 3, 4]) {
      const r = await call('track/trace/points', { sid: 7, tid: 11, trid, starttime: '', endtime: '', page, pagesize: 100 })
      expect(r.code).toBe(1)
      pages.push(r.data.tracks[0])
    }
    expect(pages.map((p) => p.points.length)).toEqual([100, 100, 50, 0])
    for (const p of pages) {
      // 250 points have 249 gaps of 2000 ms, so the time is 498000 ms. The distance is rounded
      // once, after summing; rounding each hop would drift from this value.
      expect(p).toMatchObject({ trid, count: 250, time: 249 * 2000, distance: Math.round(expected) })
      expect(p.startPoint).toMatchObject({ lat: pts[0].lat, lng: pts[0].lng, time: pts[0].time, location: { time: pts[0].time } })
      expect(p.endPoint).toMatchObject({ lat: pts[249].lat, time: pts[249].time })
    }
    // Straight hops between samples can cut corners of the route, so the sum is compared with the
    // route length within a tolerance.
    expect(Math.abs(expected - pathLength(DEMO_ROUTE))).toBeLessThan(5)
    const times = pages.flatMap((p) => p.points.map((q: { time: number }) => q.time))
    // Joining the pages must give back the walk exactly, which rules out gaps, repeats at page
    // borders and a changed order.
    expect(times).toEqual(pts.map((p) => p.time))

    // Both window ends are inclusive: points 10 to 19 are 10 points with 9 gaps, 18000 ms. The
    // summary then describes the window, not the whole track.
    const win = await call('track/trace/points', { sid: 7, tid: 11, trid, starttime: pts[10].time, endtime: pts[19].time, page: 1, pagesize: 100 })
    expect(win.data.tracks[0]).toMatchObject({ count: 10, time: 9 * 2000, startPoint: { time: pts[10].time }, endPoint: { time: pts[19].time } })
  })

  it('answers an empty track with count 0 and no end points', async () => {
    const trid = (await call('track/trace/add', { sid: 7, tid: 12 })).data.trid
    const t = (await call('track/trace/points', { sid: 7, tid: 12, trid, page: 1, pagesize: 100 })).data.tracks[0]
    // toEqual on the whole object means a startPoint or endPoint of null would fail; the keys have
    // to be absent.
    expect(t).toEqual({ trid, count: 0, time: 0, distance: 0, points: [] })
  })

  it('drops malformed points of a report and refuses a report that is not a list', async () => {
    clockAt(T0)
    const trid = (await call('track/trace/add', { sid: 7, tid: 13 })).data.trid
    // Bad entries fall away one by one without spoiling the pack. Only the first and the last
    // entry are stored, hence 2 added.
    const points = [
      { lat: 30.25, lng: 120.15, time: T0 + 1000 },
      { lat: 'x', lng: 120.15, time: T0 + 2000 },
      { lat: 91, lng: 120.15, time: T0 + 3000 },
      { lat: 30.25, lng: 120.15, time: 4.5 },
      null,
      { lat: 30.2501, lng: 120.1501, time: T0 + 5000, speed: 1.2 },
    ]
    clockAt(T0 + 6000)
    expect((await call('track/point/upload', { sid: 7, tid: 13, trid, points: JSON.stringify(points) })).data.added).toBe(2)
    // The first text is not JSON at all, the second is valid JSON but not an array; both refuse
    // the whole request.
    for (const bad of ['{', '{"a":1}']) {
      expect(await call('track/point/upload', { sid: 7, tid: 13, trid, points: bad })).toMatchObject({ code: 0, msg: '参数错误' })
    }
    // This call accepts -1 as track id, while the check call in the refusal table rejects it.
    const latest = await call('track/point/latest', { sid: 7, tid: 13, trid: -1 })
    expect(latest.data.point).toMatchObject({ lat: 30.2501, lng: 120.1501, time: T0 + 5000, speed: 1.2 })
  })

  it("takes fixes only as a phone reports them: recent, within the track's life, at a speed a person can move", async () => {
    clockAt(T0)
    const trid = (await call('track/trace/add', { sid: 7, tid: 21 })).data.trid
    // Builds a fix dt milliseconds after T0 and north metres from the base point; one degree of
    // latitude is about 111195 m.
    const at = (dt: number, north = 0) => ({ lat: 30.25 + north / 111_195, lng: 120.15, time: T0 + dt })
    const now = T0 + 3600_000
    clockAt(now)
    // The cases run in order on one track, and each is judged against what the earlier ones
    // stored. The held-back fix lies 120 m and 60 s before the first stored one, 2 m/s, so it fits
    // although it arrives late. The jump covers 1960 m in 2 s from the fix ten seconds ahead, and
    // the last case comes only 400 ms after that fix.
    const cases: [string, object[], number][] = [
      ['a walk of the last minute', [at(3540_000), at(3542_000, 3), at(3544_000, 6)], 3],
      ['the same fixes again (a resend)', [at(3540_000), at(3542_000, 3)], 0],
      ['a fix held back by a failed pack and sent with the next one', [at(3480_000, -120)], 1],
      ['a fix back-dated by an hour', [at(1000)], 0],
      ['a fix an hour from the future', [at(7200_000, 10)], 0],
      ['a fix ten seconds ahead of the clock', [at(3610_000, 40)], 1],
      ['a jump of 2 km in two seconds', [at(3612_000, 2000)], 0],
      ['a fix half a second after another', [at(3610_400, 41)], 0],
    ]
    for (const [what, points, added] of cases) {
      const r = await call('track/point/upload', { sid: 7, tid: 21, trid, points: JSON.stringify(points) })
      // The case name sits inside the compared object so that a failure shows which case broke.
      expect({ what, added: r.data.added }).toEqual({ what, added })
    }
    // a point before the track began, though recent: the track was started just now
    clockAt(now + 60_000)
    const fresh = (await call('track/trace/add', { sid: 7, tid: 21 })).data.trid
    // The first fix is 120 s old, an age the held-back case above was accepted with, so only the
    // start of the new track excludes it. The second falls exactly on that start and is kept.
    const r = await call('track/point/upload', { sid: 7, tid: 21, trid: fresh, points: JSON.stringify([at(3540_000), at(3660_000)]) })
    expect(r.data.added).toBe(1)
    // a day on, the first track takes nothing more, however fresh the fix
    clockAt(T0 + 25 * 3600_000)
    const late = await call('track/point/upload', { sid: 7, tid: 21, trid, points: JSON.stringify([at(25 * 3600_000 - 5000)]) })
    expect(late.data.added).toBe(0)
  })

  it('recovers from one wild fix: the walk goes on once it is reachable again', async () => {
    clockAt(T0)
    const trid = (await call('track/trace/add', { sid: 7, tid: 22 })).data.trid
    // a first fix a kilometre off, then the true walk, 2 s apart
    const points = [{ lat: 30.26, lng: 120.15, time: T0 + 1000 }, ...Array.from({ length: 15 }, (_, i) => ({ lat: 30.251 + i * 1e-5, lng: 120.15, time: T0 + 3000 + i * 2000 }))]
    clockAt(T0 + 40_000)
    const r = await call('track/point/upload', { sid: 7, tid: 22, trid, points: JSON.stringify(points) })
    // the wild fix stays, the true fixes it could not have reached (100 m/s) are dropped, the rest of the walk is kept
    expect(r.data.added).toBe(12)
  })

  // Terminals 11 and 12 exist here because earlier tests added tracks to them. Run alone, the row
  // about a track of another terminal would meet an unknown terminal instead.
  it.each([
    ['another user reads the terminal', 'track/trace/points', { sid: 7, tid: 11, trid: 1 }, 'bob', '无权访问该终端'],
    ['another user claims an unused terminal of that service', 'track/trace/add', { sid: 7, tid: 99 }, 'bob', '无权访问该终端'],
    ['another user adds a terminal to that service', 'track/terminal/add', { sid: 7, name: 'x' }, 'bob', '无权访问该终端'],
    ['another user reports into it', 'track/point/upload', { sid: 7, tid: 11, trid: 1, points: '[]' }, 'bob', '无权访问该终端'],
    ['a track of another terminal', 'track/trace/points', { sid: 7, tid: 12, trid: 1 }, 'alice', '轨迹不存在'],
    ['an unknown terminal', 'track/trace/points', { sid: 7, tid: 999, trid: 1 }, 'alice', '终端不存在'],
    ['a non-numeric service id', 'track/trace/add', { sid: 'abc', tid: 1 }, 'alice', '参数错误'],
    ['track id -1', 'track/trace/check', { sid: 7, tid: 11, trid: -1 }, 'alice', '参数错误'],
    ['a window that is not a time', 'track/trace/points', { sid: 7, tid: 11, trid: 1, starttime: '1 OR 1=1' }, 'alice', '参数错误'],
  ])('refuses %s', async (_name, path, fields, who, msg) => {
    // The table names the caller rather than holding a token, because its rows are built before
    // beforeAll has issued any.
    const r = await call(path, fields as Record<string, string | number>, who === 'bob' ? bob : alice)
    expect(r).toMatchObject({ code: 0, msg })
  })

  it('requires a signed-in caller', async () => {
    expect((await call('track/trace/add', { sid: 7, tid: 11 }, 'nope')).code).toBe(401)
  })

  it('lists the history of a terminal across its tracks and manages named terminals', async () => {
    const add = await call('track/terminal/add', { sid: 7, name: 'lm-001' })
    expect(add.code).toBe(1)
    // A name is taken once per service: the repeat is refused rather than answered with the
    // existing id.
    expect(await call('track/terminal/add', { sid: 7, name: 'lm-001' })).toMatchObject({ code: 0, msg: '终端已存在' })
    expect((await call('track/terminal/query', { sid: 7, name: 'lm-001' })).data).toEqual({ tid: add.data.tid, name: 'lm-001' })

    const tid = add.data.tid
    for (const t0 of [T0 + 1000, T0 + 100000]) {
      clockAt(t0 - 1000)
      const trid = (await call('track/trace/add', { sid: 7, tid })).data.trid
      clockAt(t0 + 45_000)
      // Three points make each hop half the route, so the step is 20 s to keep the speed low. The
      // last fix is at 40 s and the upload happens at 45 s.
      await call('track/point/upload', { sid: 7, tid, trid, points: JSON.stringify(walk(3, t0, 20_000)) })
    }
    const h = await call('track/terminal/history', { sid: 7, tid, starttime: '', endtime: '', page: 1, pagesize: 100 })
    expect(h.data.count).toBe(6)
    // Points of both tracks come back as one list in time order, here as offsets from T0.
    expect(h.data.points.map((p: { time: number }) => p.time - T0)).toEqual([1000, 21000, 41000, 100000, 120000, 140000])
  })

  it('serves seeded tracks to the user who owns the terminal', async () => {
    // Seeding goes straight to the store, past the upload checks: these times lie seconds after
    // the epoch and would be far too old for a report.
    const trid = createTrackWithPoints(app.db, 7, 1, null, walk(5, 5000))
    const r = await call('track/trace/points', { sid: 7, tid: 1, trid, page: 1 })
    expect(r.data.tracks[0].count).toBe(5)
    expect((await call('track/trace/points', { sid: 7, tid: 1, trid, page: 1 }, bob)).msg).toBe('无权访问该终端')
  })
})

describe('reverse geocoding', () => {
  // The detail of the address falls with distance: a landmark when one is near, then district,
  // then province or city, and an empty address at sea, which still counts as a success.
  it.each([
    ['at the Broken Bridge', { lat: 30.2591, lng: 120.1518 }, '浙江省杭州市西湖区断桥残雪'],
    ['on Hubin Road', { lat: 30.2575, lng: 120.1631 }, '浙江省杭州市上城区西湖音乐喷泉'],
    ['over a kilometre from every place', { lat: 30.23, lng: 120.12 }, '浙江省杭州市西湖区'],
    ['in Beijing', { lat: 39.9, lng: 116.4 }, '北京市'],
    ['in Zhengzhou', { lat: 34.75, lng: 113.62 }, '河南省'],
    ['in Zhejiang, far from West Lake', { lat: 29.08, lng: 119.65 }, '浙江省'],
    ['in Paris', { lat: 48.85, lng: 2.35 }, '法国巴黎'],
    ['in New York', { lat: 40.71, lng: -74.0 }, '美国纽约州'],
    ['in the middle of the sea', { lat: 0, lng: 0 }, ''],
  ])('names a point %s', async (_name, p, address) => {
    const r = await call('geo/regeo', p)
    expect(r.code).toBe(1)
    expect(r.data.address).toBe(address)
  })

  it('names every point of the demo walk within a kilometre', async () => {
    // Checks name rather than address, since an address can still give the district when no known
    // place is near.
    for (const p of DEMO_ROUTE) expect((await call('geo/regeo', p)).data.name).not.toBe('')
  })

  it.each([{}, { lat: 'abc', lng: 120 }, { lat: 95, lng: 120 }])('refuses bad coordinates %j', async (p) => {
    expect(await call('geo/regeo', p)).toMatchObject({ code: 0, msg: '参数错误' })
  })
})
