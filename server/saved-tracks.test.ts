/*
 * Runs saved tracks, cut-outs, discovery and their limits against one test server that lives for
 * the whole file. `signIn` creates a user and remembers the id by token, so that `cut` can have
 * the track service record points for that user before it builds the form. `discover` and
 * `beDiscovered` post such a form as type 1 or 2 and insist that it is accepted. Stored data is
 * shared between tests, so they keep apart through new users and, where stretches could meet, a
 * new `place`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversine } from '../contract/demo-route.ts'
import { startTestServer, type TestServer } from './test-server.ts'

let s: TestServer
/**
 * Raised at each sign-in, so each call brings a new number and thus a user without tracks, records
 * or relations.
 */
let nextMobile = 13600000000
/**
 * User id by token, filled by `signIn` and read by `cut`, which gets a token but needs the id to
 * record a track.
 */
const owners = new Map<string, number>()
const signIn = async () => {
  const u = await s.signIn(String(nextMobile++))
  owners.set(u.token, u.id)
  return u
}

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * The month argument counts from zero. Tests that go through the live track calls use the real
 * clock instead of this fixed time.
 */
const T0 = Date.UTC(2025, 4, 1, 8, 0, 0)
/**
 * Metres in one degree of latitude, about 111,195. The radius has to agree with the one in
 * `haversine`, which the border test checks to six decimals.
 */
const M_PER_DEG = 6371008.8 * (Math.PI / 180)

interface P {
  lat: number
  lng: number
  time: number
}

/** A point `north` metres due north of (lat, lng): exactly that far by the great-circle distance. */
const north = (lat: number, lng: number, metres: number, time: number): P => ({ lat: lat + metres / M_PER_DEG, lng, time })

/** Ten points walking east from (lat, lng), 20 m and 10 s apart. */
function walk(lat: number, lng: number, start = T0): P[] {
  // A degree of longitude shrinks with the cosine of the latitude: at 30 degrees 20 m is about
  // 0.000208 degrees. The whole walk covers 180 m in 90 s.
  const step = 20 / (M_PER_DEG * Math.cos((lat * Math.PI) / 180))
  return Array.from({ length: 10 }, (_, i) => ({ lat, lng: lng + i * step, time: start + i * 10_000 }))
}

/** The form of a cut-out as the app posts it; the track service's points carry their place in `location` or not. */
function stretch(points: P[], type: number, trackId = 77): Record<string, string | number> {
  // `points` must not be empty, since the start and end come from its first and last entry. `time`
  // and `distance` are fixed and unrelated to the points, so a test can recognise them in a stored
  // record. Type 1 asks to discover, type 2 to be discovered.
  const first = points[0]
  const last = points[points.length - 1]
  return {
    time: 3_600_000,
    endpoint: JSON.stringify({ time: last.time + 60_000, location: last }),
    startpoint: JSON.stringify({ time: first.time, location: first }),
    distance: 4321,
    trackId,
    startAddress: '起点路',
    endAddress: '终点路',
    startlng: first.lng,
    startlat: first.lat,
    endlng: last.lng,
    endlat: last.lat,
    afterPoints: JSON.stringify(points),
    type,
  }
}

/**
 * Just the card fields the tests read by name; the first discover test checks for more keys.
 */
interface Entry {
  userinfo: { id: number; nickname: string; distance: number; avatar: string; gender: number }
}

/** The form of a cut-out of a track that the track service recorded for the token's user. */
function cut(token: string, points: P[], type: number): Record<string, string | number> {
  // The token must come from `signIn`, or no owner is found for the recording. `recordTrack`
  // returns the id that ties the form to the recorded points.
  return stretch(points, type, s.recordTrack(owners.get(token)!, points))
}

async function discover(token: string, points: P[]): Promise<Entry[]> {
  const r = await s.post<{ userlist: Entry[] }>('index/intercept', { token, ...cut(token, points, 1) })
  // The second argument makes a failure show the server's message instead of a bare code.
  expect(r.code, r.msg).toBe(1)
  return r.data.userlist
}

async function beDiscovered(token: string, points: P[]): Promise<void> {
  // Same form as `discover` but type 2: the stretch is stored for others to find, and no user list
  // is read from the reply.
  const r = await s.post('index/intercept', { token, ...cut(token, points, 2) })
  expect(r.code, r.msg).toBe(1)
}

/** A fresh spot per test, far from every other, so tests sharing the server never meet. */
let spot = 0
/**
 * Spots lie on a grid of 0.1 degrees, roughly 9 to 11 km, far beyond the 200 m meeting range.
 * `spot++` has already run when the longitude is worked out, so the 50th call gives 34.9 and 110.1
 * and the 51st gives 30 and 110.1: still distinct.
 */
const place = () => ({ lat: 30 + (spot++ % 50) * 0.1, lng: 110 + Math.floor(spot / 50) * 0.1 })

describe('saved tracks', () => {
  // The start point nests its place in `location` while the end point carries it flat, so both
  // shapes are sent. `extra` is spread last and overrides a default.
  const track = (trackId: number, extra: Record<string, string | number> = {}) => ({
    time: 1_234_000,
    endpoint: JSON.stringify({ lat: 30.3, lng: 120.2, time: T0 + 1_234_000, address: '终点' }),
    startpoint: JSON.stringify({ location: { lat: 30.2, lng: 120.1, time: T0 }, time: T0, address: '起点' }),
    distance: 2300.5,
    trackId,
    startAddress: '起点',
    endAddress: '终点',
    startlng: 120.1,
    startlat: 30.2,
    endlng: 120.2,
    endlat: 30.3,
    ...extra,
  })

  it('lists the own tracks newest first, page by page, as they were uploaded, and stores a retried upload once', async () => {
    const me = await signIn()
    const other = await signIn()
    // Track 12 goes up twice with the same content; the retry neither adds a row nor moves it
    // ahead of 13.
    for (const id of [11, 12, 13, 12]) expect((await s.post('index/uploadTrack', { token: me.token, ...track(id) })).code).toBe(1)
    const ids = async (page: number, size: number, token = me.token) =>
      ((await s.get<{ trackId: number }[]>('index/trackList', { token, page, size })).data ?? []).map((t) => t.trackId)
    // The order 13, 12, 11 in pages of two gives two entries, then one, then an empty page past
    // the end.
    expect([await ids(1, 2), await ids(2, 2), await ids(3, 2)]).toEqual([[13, 12], [11], []])
    expect(await ids(1, 10, other.token)).toEqual([])

    const [first] = (await s.get<Record<string, unknown>[]>('index/trackList', { token: me.token, page: 1, size: 1 })).data
    const sent = track(13)
    // `toEqual` ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(first)).toEqual(Object.keys(sent))
    expect(first).toEqual({ ...sent, trackId: 13 })

    // a resumed track stopped again replaces its summary and comes first
    await s.post('index/uploadTrack', { token: me.token, ...track(11, { time: 2_000_000, distance: 3000 }) })
    const all = (await s.get<{ trackId: number; time: number; distance: number }[]>('index/trackList', { token: me.token, page: 1, size: 10 })).data
    // The new upload of 11 changed its figures and took it from last place to first, still as one
    // row; 13 and 12 keep their order.
    expect(all.map((t) => [t.trackId, t.time, t.distance])).toEqual([[11, 2_000_000, 3000], [13, 1_234_000, 2300.5], [12, 1_234_000, 2300.5]])
  })

  it('refuses an upload it cannot read, and every call without a valid token', async () => {
    const me = await signIn()
    // Each case spoils one field of an otherwise good upload. The destructuring drops a field
    // altogether, which differs from sending it with a bad value.
    const cases: [string, Record<string, string | number>][] = [
      ['start point not JSON', track(1, { startpoint: '{"lat":' })],
      ['end point a list', track(1, { endpoint: '[1,2]' })],
      ['end point missing', (({ endpoint: _e, ...rest }) => rest)(track(1))],
      ['distance not a number', track(1, { distance: 'far' })],
      ['no track id', track(1, { trackId: '' })],
    ]
    for (const [what, fields] of cases) {
      const r = await s.post('index/uploadTrack', { token: me.token, ...fields })
      // `what` stands on both sides so that a failing comparison names its case.
      expect({ what, code: r.code, hasMsg: r.msg.length > 0 }).toEqual({ what, code: 0, hasMsg: true })
    }
    // The refused uploads must leave no row behind.
    expect((await s.get<unknown[]>('index/trackList', { token: me.token })).data).toEqual([])
    // The same track fields with a good token are accepted by the upload call, so the 401 there is
    // due to the token.
    for (const path of ['index/uploadTrack', 'index/trackList', 'index/intercept', 'index/intercept_list', 'index/intercept_del']) {
      expect({ path, code: (await s.post(path, { token: 'nope', ...track(1) })).code }).toEqual({ path, code: 401 })
    }
  })
})

describe('discover', () => {
  it('finds a user who uploaded the stretch to be discovered, with the card and the rounded distance', async () => {
    const [a, b] = [await signIn(), await signIn()]
    const { lat, lng } = place()
    await beDiscovered(a.token, walk(lat, lng))
    const list = await discover(b.token, walk(north(lat, lng, 130, 0).lat, lng, T0 + 60_000))
    expect(list).toHaveLength(1)
    expect(list[0].userinfo).toMatchObject({ id: a.id, distance: 100 })
    expect(Object.keys(list[0].userinfo)).toEqual(expect.arrayContaining(['nickname', 'avatar', 'gender', 'birthday', 'age', 'is_vip', 'user_num']))
    // a stretch sent to discover is public too: a finds b now
    expect((await discover(a.token, walk(lat, lng))).map((e) => e.userinfo.id).sort()).toEqual([b.id])
  })

  it('meets within 200 m and 10 minutes, both borders included, and not a step beyond', async () => {
    // A negative offset puts the seeker there before the other user, so the time window is tried
    // in both directions. 599,000 ms is 9:59, and the exact 600,000 still counts as met.
    const cases: [string, number, number, boolean][] = [
      // [what, metres north, ms later, met]
      ['199 m at once', 199, 0, true],
      ['201 m at once', 201, 0, false],
      ['same place 9:59 later', 0, 599_000, true],
      ['same place 10:01 later', 0, 601_000, false],
      ['same place 9:59 earlier', 0, -599_000, true],
      ['same place 10:01 earlier', 0, -601_000, false],
      ['199 m and 9:59 later', 199, 599_000, true],
      ['same place exactly 10:00 later', 0, 600_000, true],
    ]
    for (const [what, metres, dt, met] of cases) {
      // New users and a new spot for each case, otherwise a point from an earlier case could
      // produce the match.
      const [a, b] = [await signIn(), await signIn()]
      const { lat, lng } = place()
      await beDiscovered(a.token, [{ lat, lng, time: T0 }])
      const q = north(lat, lng, metres, T0 + dt)
      // Checks the helper itself: a wrong offset from `north` would make the 199 m and 201 m cases
      // meaningless.
      expect(haversine(q, { lat, lng })).toBeCloseTo(metres, 6)
      const ids = (await discover(b.token, [q])).map((e) => e.userinfo.id)
      expect({ what, met: ids.includes(a.id) }).toEqual({ what, met })
    }
  })

  it('lists each user once, nearest first, at the nearest approach rounded to 100 m', async () => {
    // The farther user uploads first, so the expected order cannot come from the order of upload.
    const [near, far, me] = [await signIn(), await signIn(), await signIn()]
    const { lat, lng } = place()
    await beDiscovered(far.token, [north(lat, lng, 160, T0)])
    // two stretches of one user: only the nearer approach counts
    await beDiscovered(near.token, [north(lat, lng, 180, T0)])
    // The nearest of this user's points is 40 m away, which beats the 180 m of the earlier stretch
    // and rounds to 0; the other user's 160 m rounds to 200.
    await beDiscovered(near.token, [north(lat, lng, 140, T0), north(lat, lng, 40, T0 + 1000)])
    const list = await discover(me.token, [{ lat, lng, time: T0 }])
    expect(list.map((e) => [e.userinfo.id, e.userinfo.distance])).toEqual([[near.id, 0], [far.id, 200]])
  })

  it('never lists users blocked in either direction', async () => {
    const [me, iBlocked, blockedMe, free] = [await signIn(), await signIn(), await signIn(), await signIn()]
    const { lat, lng } = place()
    for (const u of [iBlocked, blockedMe, free]) await beDiscovered(u.token, walk(lat, lng))
    // One block goes out from `me` and the other comes in, so the list has to look at both
    // directions.
    await s.post('user/doblack', { token: me.token, userid: iBlocked.id })
    await s.post('user/doblack', { token: blockedMe.token, userid: me.id })
    expect((await discover(me.token, walk(lat, lng))).map((e) => e.userinfo.id)).toEqual([free.id])
    // The discover call above made the stretch of `me` public, so its absence here is due to the
    // block and not to a lack of points.
    for (const u of [iBlocked, blockedMe]) {
      expect((await discover(u.token, walk(lat, lng))).map((e) => e.userinfo.id)).not.toContain(me.id)
    }
  })

  it('leaves close friends, marked by either side, out while the close-friend filter is on', async () => {
    const [me, myFriend, friendOfMine, followed, stranger] = [await signIn(), await signIn(), await signIn(), await signIn(), await signIn()]
    const { lat, lng } = place()
    for (const u of [myFriend, friendOfMine, followed, stranger]) await beDiscovered(u.token, walk(lat, lng))
    // Type 2 marks a close friend and type 1 a plain follow. A followed user stays in the list
    // even with the filter on.
    await s.post('user/addFollow', { token: me.token, userid: myFriend.id, status: 1, type: 2 })
    await s.post('user/addFollow', { token: friendOfMine.token, userid: me.id, status: 1, type: 2 })
    await s.post('user/addFollow', { token: me.token, userid: followed.id, status: 1, type: 1 })
    // All four walked the same line, so distance gives no order; sorting by id makes the lists
    // comparable, with the expected ids in order of sign-in.
    const found = async () => (await discover(me.token, walk(lat, lng))).map((e) => e.userinfo.id).sort((x, y) => x - y)
    // Off, on, off again: the last step shows that the filter hides close friends without changing
    // the relation.
    const cases: [number, number[]][] = [
      [0, [myFriend.id, friendOfMine.id, followed.id, stranger.id]],
      [1, [followed.id, stranger.id]],
      [0, [myFriend.id, friendOfMine.id, followed.id, stranger.id]],
    ]
    for (const [is_tj, ids] of cases) {
      // Stored as a setting of the user; the discover form itself says nothing about the filter.
      await s.post('me/user_config', { token: me.token, is_tj })
      expect({ is_tj, ids: await found() }).toEqual({ is_tj, ids })
    }
  })

  it('matches with what the track service recorded for the caller, never with the places the form claims', async () => {
    const [target, prober] = [await signIn(), await signIn()]
    const { lat, lng } = place()
    await beDiscovered(target.token, walk(lat, lng))
    // the prober's own track lies far away; the form claims the target's places at the same times
    const far = place()
    const own = s.recordTrack(prober.id, walk(far.lat, far.lng))
    // The form names the caller's own track but lists the target's points. The request is
    // accepted, yet the matching uses the recorded far-away points and finds nobody.
    const claimed = await s.post<{ userlist: Entry[] }>('index/intercept', { token: prober.token, ...stretch(walk(lat, lng), 1, own) })
    expect(claimed.code).toBe(1)
    expect(claimed.data.userlist).toEqual([])
    // a track that is not the caller's is refused outright
    const theirs = s.recordTrack(target.id, walk(lat, lng))
    // Here the claimed points do fit the track, but it belongs to the target. The answer is a
    // refusal, not an empty list.
    const refused = await s.post('index/intercept', { token: prober.token, ...stretch(walk(lat, lng), 1, theirs) })
    expect([refused.code, refused.msg]).toEqual([0, '轨迹不存在'])
  })

  it('meets nobody with back-dated or impossible points reported to the track service', async () => {
    // Five roles at one spot: a walk two hours old, a walk going on now, a back-dated report, a
    // grid of jumps and a real walk. The last one must meet just the second, since the old walk is
    // outside the ten minutes and the two false reports leave nothing there to meet.
    const [earlier, walker, backdater, gridder, honest] = [await signIn(), await signIn(), await signIn(), await signIn(), await signIn()]
    const { lat, lng } = place()
    // The real clock is needed because these points go through the track calls, which judge a
    // report by its time.
    const now = Date.now()
    // two hours ago one user walked here, and another is walking here now
    await beDiscovered(earlier.token, walk(lat, lng, now - 2 * 3600_000))
    // The walk lasts 90 s, so it runs from 95 s ago to 5 s ago.
    await beDiscovered(walker.token, walk(lat, lng, now - 95_000))
    /** Reports the points through the track service as the app would and sends the window to "发现". */
    const report = async (token: string, points: P[]) => {
      // The order matters: the service and terminal ids come from this call, the trace is created
      // under them, the points are uploaded to the trace, and the cut-out then refers to its
      // `trid`.
      const me = (await s.get<{ sid: number; tid: number }>('user/index', { token })).data
      const ids = { token, sid: me.sid, tid: me.tid }
      const trid = (await s.post<{ trid: number }>('track/trace/add', ids)).data.trid
      const up = await s.post<{ added: number }>('track/point/upload', { ...ids, trid, points: JSON.stringify(points) })
      const found = await s.post<{ userlist: Entry[] }>('index/intercept', { token, ...stretch(points, 1, trid) })
      // A refused request may carry no user list, so `met` falls back to an empty array and the
      // code tells the two outcomes apart.
      return { added: up.data.added, code: found.code, met: found.data?.userlist.map((e) => e.userinfo.id) ?? [] }
    }
    // the walk of two hours ago, back-dated: nothing is recorded, so nothing is matched
    expect(await report(backdater.token, walk(lat, lng, now - 2 * 3600_000))).toEqual({ added: 0, code: 0, met: [] })
    // a grid of points a kilometre apart, two seconds apart, centred on the place now: the jumps are dropped
    // (it starts well inside the trace's life, so a slow machine accepts the same first point)
    const grid = Array.from({ length: 25 }, (_, i) => north(lat - 0.018 + Math.floor(i / 5) * 0.009, lng - 0.018 + (i % 5) * 0.009, 0, now - 30_000 + i * 2000))
    // Five by five points, the middle one (index 12) exactly on the spot 6 s before now, where it
    // would meet the walker if it were recorded. Neighbours are about a kilometre and two seconds
    // apart, some 500 m/s.
    const probed = await report(gridder.token, grid)
    expect(probed).toMatchObject({ code: 1, met: [] })
    // At most 5 of the 25 may be kept. A bound is used rather than an exact count, because what is
    // accepted depends on the timing of the run.
    expect(probed.added).toBeLessThanOrEqual(5)
    // the same place really walked now (the phone a little ahead of the clock) meets the walker alone
    expect(await report(honest.token, walk(lat, lng, now - 50_000))).toEqual({ added: 10, code: 1, met: [walker.id] })
  })

  it('refuses a stretch it cannot read with a message, storing nothing', async () => {
    const me = await signIn()
    const { lat, lng } = place()
    // Built on a really recorded track, so each case below fails through its one changed field and
    // not through an unknown track.
    const good = cut(me.token, walk(lat, lng), 1)
    const cases: [string, Record<string, string | number>][] = [
      ['points not JSON', { ...good, afterPoints: '[{"lat":30' }],
      ['points not a list', { ...good, afterPoints: '{"lat":30}' }],
      ['points without a usable place or time', { ...good, afterPoints: '[{"lat":"x","lng":1,"time":1},{"lat":30,"lng":120},null,7]' }],
      ['latitude beyond the pole', { ...good, afterPoints: JSON.stringify([{ lat: 91, lng: 120, time: T0 }]) }],
      ['start point not JSON', { ...good, startpoint: 'start' }],
      ['end point missing', (({ endpoint: _e, ...rest }) => rest)(good)],
      ['unknown type', { ...good, type: 3 }],
      ['no type', (({ type: _t, ...rest }) => rest)(good)],
    ]
    for (const [what, fields] of cases) {
      const r = await s.post('index/intercept', { token: me.token, ...fields })
      expect({ what, code: r.code, hasMsg: r.msg.length > 0 }).toEqual({ what, code: 0, hasMsg: true })
    }
    // A refusal must come before the record is written, so the list is still empty after all the
    // cases.
    expect((await s.get<unknown[]>('index/intercept_list', { token: me.token })).data).toEqual([])
  })
})

describe('intercept records', () => {
  // `startpoint`, `endpoint` and `afterPoints` are JSON text, not objects, and have to be parsed
  // before a value inside them is compared.
  interface Rec {
    id: number
    type: number
    trackId: number
    time: number
    distance: number
    startpoint: string
    endpoint: string
    afterPoints: string
    startAddress: string
    endAddress: string
  }
  const records = async (token: string, page = 1, size = 10) => (await s.get<Rec[]>('index/intercept_list', { token, page, size })).data

  it('lists the own records newest first, page by page, with what the app sent and the cut time', async () => {
    const [me, other] = [await signIn(), await signIn()]
    const { lat, lng } = place()
    // Taken before the first post; together with the clock read at the end it brackets the
    // server's `createtime`.
    const before = Date.now()
    // `cut` records a new track each time, so the three forms differ in their track id even though
    // the walk is the same. The ids then identify the records in the list.
    const forms = [cut(me.token, walk(lat, lng), 2), cut(me.token, walk(lat, lng), 1), cut(me.token, walk(lat, lng), 2)]
    for (const form of forms) await s.post('index/intercept', { token: me.token, ...form })
    const [t1, t2, t3] = forms.map((f) => f.trackId)
    // Newest first in pages of two: the third and second cut-out, then the first alone.
    expect([(await records(me.token, 1, 2)).map((r) => r.trackId), (await records(me.token, 2, 2)).map((r) => r.trackId)]).toEqual([[t3, t2], [t1]])
    expect(await records(other.token)).toEqual([])

    const [rec] = await records(me.token, 2, 2)
    const sent = forms[0]
    expect(rec).toMatchObject({ type: 2, trackId: t1, time: 3_600_000, distance: 4321, startAddress: '起点路', endAddress: '终点路' })
    // These two texts come back character for character, hence `toBe` on the strings.
    expect(rec.startpoint).toBe(sent.startpoint)
    expect(rec.afterPoints).toBe(sent.afterPoints)
    // The server adds `createtime` to the end point, so it is parsed and checked to contain what
    // was sent instead of being compared as text.
    const end = JSON.parse(rec.endpoint)
    expect(end).toMatchObject(JSON.parse(sent.endpoint as string))
    expect(end.createtime).toBeGreaterThanOrEqual(before)
    expect(end.createtime).toBeLessThanOrEqual(Date.now())
  })

  it('deletes only the own records: another user is refused and the stretch stays discoverable', async () => {
    const [owner, intruder, seeker] = [await signIn(), await signIn(), await signIn()]
    const { lat, lng } = place()
    await beDiscovered(owner.token, walk(lat, lng))
    const [rec] = await records(owner.token)
    // The intruder uses a valid token and an existing record id, so ownership is what the refusal
    // turns on.
    const refused = await s.get('index/intercept_del', { token: intruder.token, id: rec.id })
    expect(refused.code).toBe(0)
    expect(refused.msg).not.toBe('')
    expect((await records(owner.token)).map((r) => r.id)).toEqual([rec.id])
    // The list above shows that the record is still there; finding the owner shows that its points
    // are too.
    expect((await discover(seeker.token, walk(lat, lng))).map((e) => e.userinfo.id)).toEqual([owner.id])

    expect((await s.get('index/intercept_del', { token: owner.token, id: rec.id })).code).toBe(1)
    expect(await records(owner.token)).toEqual([])
    // A second delete finds no such record and is refused rather than reported as done.
    expect((await s.get('index/intercept_del', { token: owner.token, id: rec.id })).code).toBe(0)
    // its points went with it
    expect((await discover(seeker.token, walk(lat, lng))).map((e) => e.userinfo.id)).toEqual([])
  })
})

describe('bounds', () => {
  // Shared by the cases on size of the point text, number of points and duration; the 40 km case
  // has a message of its own.
  const TOO_LONG = '这段行程太长，请截取短一些的时段'
  // An upload form with a fixed place and track id 1. The track calls need not know the track:
  // saving a summary works without a recording.
  const summary = (extra: Record<string, string | number> = {}) => ({ ...stretch(walk(30, 100), 1, 1), ...extra })

  it('refuses every text and list beyond its size, storing nothing', async () => {
    const me = await signIn()
    const own = (await s.get<{ sid: number; tid: number }>('user/index', { token: me.token })).data
    const { lat, lng } = place()
    const good = cut(me.token, walk(lat, lng), 1)
    const ids = { sid: own.sid, tid: own.tid }
    const trid = (await s.post<{ trid: number }>('track/trace/add', { token: me.token, ...ids })).data.trid
    // Two recorded points 40 km and one hour apart. The wide stretch refers to this track, so its
    // refusal is about the range and not about a missing track.
    const far = s.recordTrack(me.id, [north(lat, lng, 0, T0), north(lat, lng, 40_000, T0 + 3600_000)])
    // One point a second at a single place. 15,001 of them span about 4 hours 10 minutes, less
    // than the seven hours of the duration case.
    const many = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ lat, lng, time: T0 + i * 1000 })))
    const cases: [string, string, Record<string, string | number>, string][] = [
      ['a start address of 201 characters', 'index/uploadTrack', summary({ startAddress: '路'.repeat(201) }), '轨迹数据过长'],
      ['a track id of 33 characters', 'index/uploadTrack', summary({ trackId: '1'.repeat(33) }), '轨迹数据过长'],
      ['a start point of 5 KB', 'index/uploadTrack', summary({ startpoint: JSON.stringify({ time: T0, pad: 'x'.repeat(5000) }) }), '轨迹数据过长'],
      ['an end address of 201 characters', 'index/intercept', { ...good, endAddress: '路'.repeat(201) }, '轨迹数据过长'],
      ['stretch points over 2 MB', 'index/intercept', { ...good, afterPoints: JSON.stringify([{ lat, lng, time: T0, pad: 'x'.repeat(2 << 20) }]) }, TOO_LONG],
      ['15,001 stretch points', 'index/intercept', { ...good, afterPoints: many(15_001) }, TOO_LONG],
      ['a stretch of seven hours', 'index/intercept', { ...good, afterPoints: JSON.stringify([north(lat, lng, 0, T0), north(lat, lng, 0, T0 + 7 * 3600_000)]) }, TOO_LONG],
      ['a stretch 40 km across', 'index/intercept', { ...stretch([north(lat, lng, 0, T0), north(lat, lng, 40_000, T0 + 3600_000)], 1, far) }, '这段行程范围过大，请截取短一些的时段'],
      ['a report of 5,001 points', 'track/point/upload', { ...ids, trid, points: many(5001) }, '上报点数过多'],
      ['a terminal name of 65 characters', 'track/terminal/add', { sid: own.sid, name: 'n'.repeat(65) }, '参数错误'],
    ]
    for (const [what, path, fields, msg] of cases) {
      const r = await s.post(path, { token: me.token, ...fields })
      // The exact message is compared, so a case cannot pass by being refused for another reason.
      expect({ what, code: r.code, msg: r.msg }).toEqual({ what, code: 0, msg })
    }
    // Neither a summary nor a cut-out may remain from the refused calls.
    expect((await s.get<unknown[]>('index/trackList', { token: me.token })).data).toEqual([])
    expect((await s.get<unknown[]>('index/intercept_list', { token: me.token })).data).toEqual([])
  })

  it('keeps each user within quotas and every list page within its size', async () => {
    const me = await signIn()
    const db = s.app.db
    // Writes rows straight into the database, past the API and its limits, in one transaction so
    // that tens of thousands of inserts stay quick.
    const fill = (sql: string, n: number, row: (i: number) => unknown[]) => {
      const st = db.prepare(sql)
      db.transaction(() => {
        for (let i = 0; i < n; i++) st.run(...row(i))
      })()
    }
    // Fills the track quota with ids t0 to t1999. `t5` is among them, so sending it again replaces
    // a held track, while `one-more` would be the 2,001st.
    fill(
      `INSERT INTO tracks (user_id, track_id, time, distance, start_address, end_address, startpoint, endpoint, uploaded_at) VALUES (?, ?, 0, 0, '', '', '{}', '{}', ?)`,
      2000,
      (i) => [me.id, `t${i}`, i],
    )
    // A page size of 1,000 is asked for and cut down to 100.
    expect((await s.get<unknown[]>('index/trackList', { token: me.token, page: 1, size: 1000 })).data).toHaveLength(100)
    expect((await s.post('index/uploadTrack', { token: me.token, ...summary({ trackId: 'one-more' }) })).msg).toBe('轨迹数量已达上限')
    // a retried upload of a held track is no new track
    expect((await s.post('index/uploadTrack', { token: me.token, ...summary({ trackId: 't5' }) })).code).toBe(1)

    fill(
      `INSERT INTO intercepts (user_id, type, track_id, time, distance, start_address, end_address, startpoint, endpoint, after_points, t_start, t_end, created_at)
       VALUES (?, 2, 'x', 0, 0, '', '', '{}', '{}', '[]', 0, 0, 0)`,
      300,
      () => [me.id],
    )
    // These pages are capped at 20, lower than the track list. The 300 rows also fill the quota
    // that the next cut-out runs into.
    expect((await s.get<unknown[]>('index/intercept_list', { token: me.token, page: 1, size: 1000 })).data).toHaveLength(20)
    const { lat, lng } = place()
    expect((await s.post('index/intercept', { token: me.token, ...cut(me.token, walk(lat, lng), 2) })).msg).toBe('记录数量已达上限，请先删除旧记录')

    // the track service: tracks a day per terminal, terminals per service, fixes per track
    const own = (await s.get<{ sid: number; tid: number }>('user/index', { token: me.token })).data
    const ids = { token: me.token, sid: own.sid, tid: own.tid }
    const trids: number[] = []
    // one track is the cut-out's above
    let r = await s.post<{ trid: number }>('track/trace/add', ids)
    // Adds traces until the first refusal, whose message `r` still holds afterwards. 49 succeed
    // here and one was recorded for the cut-out, so the daily limit is 50.
    for (; r.code === 1; r = await s.post<{ trid: number }>('track/trace/add', ids)) trids.push(r.data.trid)
    expect([trids.length, r.msg]).toEqual([49, '今日轨迹数量已达上限'])
    // 19 more are accepted and the next is refused: with the terminal the user already had, that
    // makes 20.
    for (let i = 0; i < 19; i++) expect((await s.post('track/terminal/add', { token: me.token, sid: own.sid, name: `t${i}` })).code).toBe(1)
    expect((await s.post('track/terminal/add', { token: me.token, sid: own.sid, name: 'one more' })).msg).toBe('终端数量已达上限')
    // Read from the stored trace, because the rows inserted next need the matching terminal id.
    const terminal = (db.prepare('SELECT terminal_id AS t FROM track_traces WHERE trid = ?').get(trids[0]) as { t: number }).t
    const now = Date.now()
    // Points one millisecond apart, the newest two minutes old, so the time of the next upload is
    // free. The place is the same too, which leaves the full track as the reason it is dropped.
    fill('INSERT INTO track_points (trid, terminal_id, time, lat, lng) VALUES (?, ?, ?, ?, ?)', 43_200, (i) => [trids[0], terminal, now - 120_000 - i, lat, lng])
    const up = await s.post<{ added: number }>('track/point/upload', { ...ids, trid: trids[0], points: JSON.stringify([{ lat, lng, time: now }]) })
    // Unlike the other quotas, a full track shows up as zero added points, not as a message.
    expect(up.data.added).toBe(0)
  })

  it('rate-limits "发现" per user', async () => {
    const [me, other] = [await signIn(), await signIn()]
    const { lat, lng } = place()
    const form = cut(me.token, walk(lat, lng), 1)
    const codes: number[] = []
    // The same form is posted 21 times; repeating a track is allowed, so what ends the run is the
    // number of calls.
    for (let i = 0; i < 21; i++) codes.push((await s.post('index/intercept', { token: me.token, ...form })).code)
    // Counts the accepted calls: 20 of 21. The next post checks the message.
    expect(codes.filter((c) => c === 1)).toHaveLength(20)
    expect((await s.post('index/intercept', { token: me.token, ...form })).msg).toBe('发现过于频繁，请稍后再试')
    // "被发现" and other users are not held back
    expect((await s.post('index/intercept', { token: me.token, ...form, type: 2 })).code).toBe(1)
    // The other user has an allowance of its own. `me` is listed once in spite of the many
    // stretches stored above.
    expect((await discover(other.token, walk(lat, lng))).map((e) => e.userinfo.id)).toEqual([me.id])
  })
})
