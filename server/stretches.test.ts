/*
 * Checks the search for people met along a stretch from both sides: through the running server
 * with the seeded demo walkers, and directly against the database. Part of the tests drive
 * index/intercept or restart the server on one data directory to see when the demo walks are
 * replaced. The others store generated stretches, work out the meetings by comparing each pair of
 * points, and require usersMet to return the same users at the same distances. Seeded random
 * numbers and fixed start times shape that generated data, and the expected result comes from
 * haversine and the two meeting limits rather than from buckets or cells.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_ROUTE, haversine, pathLength, pointAlong } from '../contract/demo-route.ts'
import { buildServer } from './app.ts'
import { openDb } from './db.ts'
import { MEET_METRES, MEET_MS, storeStretch, usersMet, type StretchPoint } from './stretches.ts'
import { startTestServer, type TestServer } from './test-server.ts'
import { createUser, findUserByMobile } from './users.ts'
import { WALKERS, seedWalkers } from './walkers.ts'

const servers: TestServer[] = []
// Drains the shared list after each test, so a server is closed even when an expectation threw
// halfway through the test that started it.
afterEach(async () => {
  while (servers.length) await servers.pop()!.close()
})
async function server(seed: boolean): Promise<TestServer> {
  const s = await startTestServer({ seed })
  servers.push(s)
  return s
}

/** The demo route walked at `speed` m/s from now, one point every 25 m; reversed to start at the far end. */
function fastWalk(speed: number, reversed = false, from = 0, to = 1): { lat: number; lng: number; time: number }[] {
  // Array reverse works in place, so the route is copied first; otherwise one reversed walk would
  // turn DEMO_ROUTE around for the rest of the run.
  const route = reversed ? [...DEMO_ROUTE].reverse() : DEMO_ROUTE
  const length = pathLength(route)
  const out = []
  const t0 = Date.now()
  // `from` and `to` are fractions of the route's length, and time counts from the first point
  // made. At 50 m/s each 25 m step adds 500 ms. The route's exact end is left out unless the
  // length is a multiple of 25 m.
  for (let u = from * length; u <= to * length; u += 25) out.push({ ...pointAlong(route, u), time: t0 + Math.round(((u - from * length) / speed) * 1000) })
  return out
}

/**
 * Builds the form fields of an intercept request. The points and both end records travel as JSON
 * text inside the form, and `points` must hold at least one entry because the first and last are
 * read directly.
 */
function interceptForm(points: { lat: number; lng: number; time: number }[], type: number, trackId = 400): Record<string, string | number> {
  const first = points[0]
  const last = points[points.length - 1]
  return {
    time: last.time - first.time,
    endpoint: JSON.stringify({ time: last.time + 60_000, location: last }),
    startpoint: JSON.stringify({ time: first.time, location: first }),
    distance: 2300,
    trackId,
    startAddress: '',
    endAddress: '',
    startlng: first.lng,
    startlat: first.lat,
    endlng: last.lng,
    endlat: last.lat,
    afterPoints: JSON.stringify(points),
    type,
  }
}

/**
 * Needs a server started with seeding, or the lookup finds no user. The comparator matters: a
 * plain sort would order the ids as text, 10 before 9.
 */
const walkerIds = (s: TestServer) => WALKERS.map((w) => findUserByMobile(s.app.db, w.mobile)!.id).sort((a, b) => a - b)

describe('demo walkers', () => {
  it('are met by a newcomer who walks the demo route fast, either way, at the current time', async () => {
    const s = await server(true)
    const me = await s.signIn('13900000001')
    const cases: [string, boolean][] = [
      ['from the start', false],
      ['from the far end', true],
    ]
    for (const [what, reversed] of cases) {
      const r = await s.post<{ userlist: { userinfo: { id: number; distance: number } }[] }>('index/intercept', {
        token: me.token,
        ...interceptForm(fastWalk(50, reversed), 1, s.recordTrack(me.id, fastWalk(50, reversed))),
      })
      expect(r.code).toBe(1)
      const ids = r.data.userlist.map((e) => e.userinfo.id).sort((a, b) => a - b)
      // The direction is put into both objects only so that a failed comparison shows which of the
      // two walks it was.
      expect({ what, ids }).toEqual({ what, ids: walkerIds(s) })
    }
  })

  it('pace the route back and forth at walking speed over now − 6 h to now + 18 h, one stretch per leg', async () => {
    const s = await server(true)
    const db = s.app.db
    const now = Date.now()
    const length = pathLength(DEMO_ROUTE)
    for (const w of WALKERS) {
      const id = findUserByMobile(db, w.mobile)!.id
      const legs = db.prepare('SELECT id, type, t_start, t_end, after_points FROM intercepts WHERE user_id = ? AND demo = 1 ORDER BY t_start').all(id) as {
        id: number
        type: number
        t_start: number
        t_end: number
        after_points: string
      }[]
      expect(legs.every((l) => l.type === 2)).toBe(true)
      expect(legs[0].t_start).toBeLessThanOrEqual(now - 6 * 3600_000)
      // `now` is read after the server has started, so the far end gets a minute of leeway for the
      // time that start-up took.
      expect(legs[legs.length - 1].t_end).toBeGreaterThanOrEqual(now + 18 * 3600_000 - 60_000)
      // full legs take the route's length at the walker's speed, and each leg starts where the last one ended
      expect((legs[1].t_end - legs[1].t_start) / 1000).toBeCloseTo(length / w.speed, 0)
      for (let i = 1; i < legs.length; i++) {
        const prev = JSON.parse(legs[i - 1].after_points)
        const next = JSON.parse(legs[i].after_points)
        expect(haversine(prev[prev.length - 1], next[0])).toBeLessThan(1)
        // The times must match exactly, so a walker has neither a gap nor an overlap between two
        // legs.
        expect(next[0].time).toBe(prev[prev.length - 1].time)
        // points about 20 m apart along the route; a chord across a bend is shorter, never faster
        for (let j = 1; j < next.length; j++) {
          const d = haversine(next[j - 1], next[j])
          expect(d).toBeLessThanOrEqual(20.01)
          // Metres over seconds, with 0.01 m/s of room for rounding. Two points with the same time
          // would divide by zero and fail here too.
          expect(d / ((next[j].time - next[j - 1].time) / 1000)).toBeLessThanOrEqual(w.speed + 0.01)
        }
      }
    }
    // the one starting from the far end begins its first leg there
    const farWalker = findUserByMobile(db, WALKERS.find((w) => w.from === 1)!.mobile)!.id
    const first = db.prepare('SELECT after_points FROM intercepts WHERE user_id = ? AND demo = 1 ORDER BY t_start LIMIT 1').get(farWalker) as {
      after_points: string
    }
    expect(haversine(JSON.parse(first.after_points)[0], DEMO_ROUTE[DEMO_ROUTE.length - 1])).toBeLessThan(1)
  })

  it('are regenerated at start-up only when they no longer cover now ± 6 h, quickly', async () => {
    // Building the server again on the same data directory stands for a restart, so the database
    // has to outlive each close.
    const tmp = mkdtempSync(join(tmpdir(), 'lumvia-walk-'))
    const distDir = join(tmp, 'dist')
    mkdirSync(distDir)
    const dataDir = join(tmp, 'data')
    // Takes the app as an argument because `app` is replaced at every restart. Ordering by id
    // makes two lists comparable directly.
    const demoIds = (app: Awaited<ReturnType<typeof buildServer>>) =>
      (app.db.prepare('SELECT id FROM intercepts WHERE demo = 1 ORDER BY id').all() as { id: number }[]).map((r) => r.id)
    try {
      let app = await buildServer({ dataDir, distDir })
      const seeded = demoIds(app)
      // somebody's own stretch must survive regeneration
      const other = createUser(app.db, { mobile: '13900000009' })
      // Stored without the demo flag, so it gets demo = 0 and the queries on demo = 1 below don't
      // count it.
      const kept = storeStretch(app.db, ownStretch(other, [{ lat: 1, lng: 1, t: 0 }]))
      await app.close()

      app = await buildServer({ dataDir, distDir })
      expect(demoIds(app)).toEqual(seeded)
      // pretend the walks were made two days ago
      const start = performance.now()
      // With the clock set back 48 h, walks from 6 h before to 18 h after it run from 54 h to 30 h
      // ago. The next start-up then finds the present uncovered and has to make them anew.
      expect(seedWalkers(app.db, Date.now() - 48 * 3600_000)).toBe(true)
      expect(performance.now() - start).toBeLessThan(2000)
      await app.close()

      app = await buildServer({ dataDir, distDir })
      const now = Date.now()
      const span = app.db.prepare('SELECT min(t_start) AS lo, max(t_end) AS hi, count(*) AS n FROM intercepts WHERE demo = 1').get() as {
        lo: number
        hi: number
        n: number
      }
      expect(span.lo).toBeLessThanOrEqual(now - 6 * 3600_000)
      expect(span.hi).toBeGreaterThanOrEqual(now + 6 * 3600_000)
      expect(span.n).toBe(seeded.length)
      // No old id may come back, which shows that the rows were replaced and not kept; the equal
      // count above could not tell the two apart.
      expect(demoIds(app).some((id) => seeded.includes(id))).toBe(false)
      // no points of dropped stretches are left behind
      expect(app.db.prepare('SELECT count(*) AS n FROM stretch_points WHERE stretch_id NOT IN (SELECT id FROM intercepts)').get()).toEqual({ n: 0 })
      expect(app.db.prepare('SELECT id FROM intercepts WHERE id = ?').get(kept)).toEqual({ id: kept })
      await app.close()
    } finally {
      rmSync(tmp, { recursive: true, force: true })
    }
  })
})

describe('the cell search', () => {
  // A whole hour, so T lies exactly on a ten-minute bucket border; the border case below relies on
  // this.
  const T = Date.UTC(2025, 5, 1, 6, 0, 0)
  // Degrees of latitude per metre, from the same metres per degree that the search uses.
  const M = 1 / 111_195
  /** `n` points from (lat, lng) at t0, each step adding dLat, dLng and dt */
  const line = (n: number, lat: number, lng: number, dLat: number, dLng: number, t0: number, dt: number): StretchPoint[] =>
    Array.from({ length: n }, (_, i) => ({ lat: lat + i * dLat, lng: lng + i * dLng, t: t0 + i * dt }))
  /** `n` stored stretches of 5 points, each near a random point of `asked`: up to 300 m and 15 min off */
  const near = (rnd: () => number, asked: StretchPoint[], n: number, lngScale = 1): StretchPoint[][] =>
    Array.from({ length: n }, () => {
      const p = asked[Math.floor(rnd() * asked.length)]
      const lat = p.lat + (rnd() - 0.5) * 600 * M
      // Dividing by the cosine of the latitude keeps the offset in metres where meridians crowd
      // together: at 84.9° the cosine is about 0.089, so 300 m is about 0.03° of longitude. With
      // the default of 1, at 30.2°, the offset reaches about 260 m.
      const lng = p.lng + ((rnd() - 0.5) * 600 * M) / lngScale
      return line(5, lat, lng, 20 * M, 0, p.t + Math.round((rnd() - 0.5) * 30 * 60_000), 2000)
    })
  // a stretch that crosses every column many times, like one spread at top speed
  const zigzag: StretchPoint[] = []
  // Each step is about 200 m north or south, and the direction flips once a limit is passed.
  // Latitude turns after some 34 steps and longitude after some 86, so the same cells hold own
  // points from many different times.
  for (let i = 0, lat = 30.2, lng = 120.1, dLat = 0.0018, dLng = 0.0007; i < 3000; i++) {
    zigzag.push({ lat, lng, t: T + i * 2000 })
    lat += dLat
    lng += dLng
    if (lat < 30.2 || lat > 30.26) dLat = -dLat
    if (lng < 120.1 || lng > 120.16) dLng = -dLng
  }
  // Each step is one cell in both directions and one bucket in time, so a rounding slip in either
  // index would show up here.
  const onBorders = line(40, 30.2, 120.1, 0.002, 0.002, T + 600_000, 600_000)
  // Stays just under 85°, where the reach grows to 11 columns either side, against 2 at 30°.
  const north = line(300, 84.9, 10, 0.0001, 0.0004, T, 2000)
  // 500 hours and a degree wide: more cells than one grid holds
  const wide = line(500, 30.2, 120.1, 0.00001, 0.002, T, 3600_000)
  const cases: { name: string; asked: StretchPoint[]; stored: (rnd: () => number) => StretchPoint[][] }[] = [
    { name: 'a stretch winding across the columns', asked: zigzag, stored: (rnd) => near(rnd, zigzag, 400) },
    {
      name: 'points on cell and bucket borders, exactly 10 min apart',
      asked: onBorders,
      // The first group is exactly ten minutes late and still meets. The second is ten minutes
      // early and about 189 m to the south-west, in a neighbouring cell, and meets too. The third
      // is 1 ms too late for its own point, and the next own point, though close in time, is over
      // 200 m away.
      stored: (rnd) => [
        ...onBorders.map((p) => [{ ...p, t: p.t + MEET_MS }]),
        ...onBorders.map((p) => [{ lat: p.lat - 150 * M, lng: p.lng - 0.0012, t: p.t - MEET_MS }]),
        ...onBorders.map((p) => [{ ...p, t: p.t + MEET_MS + 1 }]),
        ...near(rnd, onBorders, 100),
      ],
    },
    { name: 'far north, where a cell is narrow', asked: north, stored: (rnd) => near(rnd, north, 200, Math.cos((84.9 * Math.PI) / 180)) },
    { name: 'a box searched in parts', asked: wide, stored: (rnd) => near(rnd, wide, 300) },
  ]
  it.each(cases)('finds what comparing every pair finds: $name', ({ asked, stored }) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvia-cells-'))
    const db = openDb(dir)
    try {
      const rnd = random(11)
      const stretches = stored(rnd)
      // one user per stored stretch, so that each stretch's nearest point counts
      const [me, ...others] = Array.from({ length: stretches.length + 1 }, (_, i) => createUser(db, { mobile: String(13600000000 + i) }))
      const all: { user: number; p: StretchPoint; stretch: number }[] = []
      // One transaction around all inserts, as storeStretch asks for bulk use. The asker's copied
      // points would be met at distance 0 if the search did not leave out their user id.
      db.transaction(() => {
        // the asker's own stretch is never met
        storeStretch(db, ownStretch(me, asked.slice(0, 50)))
        stretches.forEach((pts, i) => {
          const user = others[i]
          storeStretch(db, ownStretch(user, pts))
          for (const p of pts) all.push({ user, p, stretch: i })
        })
      })()
      const expected = new Map<number, number>()
      const metStretches = new Set<number>()
      for (const { user, p, stretch } of all)
        for (const q of asked) {
          // Both limits skip only what is strictly beyond them, matching the included borders of
          // the search.
          if (Math.abs(p.t - q.t) > MEET_MS) continue
          const d = haversine(q, p)
          if (d > MEET_METRES) continue
          metStretches.add(stretch)
          // For a user without an entry the comparison is with Infinity, so the first distance is
          // stored; after that only a smaller one replaces it.
          if (!(d >= (expected.get(user) ?? Infinity))) expected.set(user, d)
        }
      const got = usersMet(db, me, asked)
      // Distances are compared without tolerance, so the search must report the haversine value
      // itself and not its flat estimate. Map equality ignores order, which is why the sorting is
      // checked separately.
      expect(new Map(got.map((m) => [m.userId, m.distance]))).toEqual(expected)
      expect(got.map((m) => m.distance)).toEqual([...got.map((m) => m.distance)].sort((a, b) => a - b))
      // some stored stretches meet the asked one and some do not
      expect(metStretches.size).toBeGreaterThan(3)
      expect(metStretches.size).toBeLessThan(new Set(all.map((a) => a.stretch)).size)
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/**
 * Fills in the summary fields that the search doesn't read; only the user and the points matter to
 * these tests. Leaving out `demo` stores the stretch as a real one.
 */
function ownStretch(userId: number, points: StretchPoint[]) {
  return {
    userId,
    type: 2 as const,
    trackId: '1',
    time: 0,
    distance: 0,
    startAddress: '',
    endAddress: '',
    startlng: null,
    startlat: null,
    endlng: null,
    endlat: null,
    startpoint: '{}',
    endpoint: '{}',
    afterPoints: JSON.stringify(points),
    points,
  }
}

/** Small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let x = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is exact before being cut to 32 bits. Seed 7 gives 7 ×
    // 1664525 + 1013904223 = 1025555898, returned as about 0.239.
    x = (x * 1664525 + 1013904223) >>> 0
    // The result is at least 0 and below 1, so multiplying by an array's length and rounding down
    // gives a valid index.
    return x / 2 ** 32
  }
}

describe('matching over many stretches', () => {
  it('finds exactly the users a full comparison finds, and 2,000 stored stretches keep a search fast', async () => {
    const s = await server(false)
    const db = s.app.db
    const rnd = random(7)
    const T = Date.UTC(2025, 5, 1, 6, 0, 0)
    // a walk of 40 points, 15 to 60 m and 5 to 60 s apart, inside a 6 km square over 12 hours
    const randomWalk = (lat0: number, lng0: number, t0: number): StretchPoint[] => {
      const pts: StretchPoint[] = []
      let [lat, lng, t] = [lat0, lng0, t0]
      for (let i = 0; i < 40; i++) {
        pts.push({ lat, lng, t })
        const a = rnd() * 2 * Math.PI
        const d = 15 + rnd() * 45
        lat += (d * Math.cos(a)) / 111_195
        lng += (d * Math.sin(a)) / (111_195 * Math.cos((lat * Math.PI) / 180))
        t += 5_000 + Math.floor(rnd() * 55_000)
      }
      return pts
    }
    // Only the start lies inside the square and the 12 hours; a walk may wander out of both.
    const anywhere = (): [number, number, number] => [30.2 + rnd() * 0.054, 120.1 + rnd() * 0.062, T + Math.floor(rnd() * 12 * 3600_000)]
    const users = Array.from({ length: 200 }, (_, i) => createUser(db, { mobile: String(13700000000 + i) }))
    const all: { user: number; p: StretchPoint }[] = []
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) {
        // Ten stretches per user, for example numbers 3 and 203 both go to users[3], so the
        // smallest distance has to be found across several stretches.
        const user = users[i % users.length]
        const pts = randomWalk(...anywhere())
        storeStretch(db, ownStretch(user, pts))
        for (const p of pts) all.push({ user, p })
      }
    })()

    const me = await s.signIn('13900000002')
    let found = 0
    for (let q = 0; q < 20; q++) {
      const query = randomWalk(...anywhere())
      const expected = new Map<number, number>()
      for (const { user, p } of all) {
        for (const qp of query) {
          // The cheap time check comes first: each of the 20 queries compares 40 points with
          // 80,000 stored ones, and haversine for all of them would be slow.
          if (Math.abs(p.t - qp.t) > MEET_MS) continue
          const d = haversine(p, qp)
          if (d <= MEET_METRES && !(d >= (expected.get(user) ?? Infinity))) expected.set(user, d)
        }
      }
      const got = usersMet(db, me.id, query)
      // Stretches stored for the asker in earlier rounds can't disturb this, since their own
      // points are excluded from the search.
      expect(new Map(got.map((m) => [m.userId, m.distance]))).toEqual(expected)
      expect(got.map((m) => m.distance)).toEqual([...got.map((m) => m.distance)].sort((a, b) => a - b))
      found += got.length

      const asked = query.map((p) => ({ lat: p.lat, lng: p.lng, time: p.t }))
      const start = performance.now()
      // The track is recorded while the arguments are evaluated, after the clock has started, so
      // the 200 ms cover that as well as the request.
      const r = await s.post('index/intercept', { token: me.token, ...interceptForm(asked, 1, s.recordTrack(me.id, asked)) })
      const ms = performance.now() - start
      expect(r.code).toBe(1)
      expect(ms).toBeLessThan(200)
    }
    // the data is dense enough that the comparison is not all empty
    expect(found).toBeGreaterThan(5)
  }, 30000)
})
