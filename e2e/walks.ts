// Walks on the demo route and what the recorder leaves of them, made through the stand-in's API.
import { expect } from 'vitest'
import type { TestApp } from './app.ts'
import { DEMO_ROUTE, pathLength, pointAlong } from '../contract/demo-route.ts'

const MIN = 60_000

/** Out along the demo route and back, one point every 2 s, from `t0` for `minutes`. */
export function walk(t0: number, minutes: number) {
  const length = pathLength(DEMO_ROUTE)
  const n = (minutes * MIN) / 2000
  return Array.from({ length: n + 1 }, (_, i) => {
    const u = ((2 * length) / n) * i
    const p = pointAlong(DEMO_ROUTE, u <= length ? u : 2 * length - u)
    return { lat: p.lat, lng: p.lng, time: t0 + i * 2000 }
  })
}

/** Helpers over the test file's app (which its beforeAll starts). */
export function walkers(appOf: () => TestApp) {
  /** What the recorder leaves behind: the points in the track service and the summary in the track list. */
  async function recordTrack(token: string, me: { id: number; sid: number; tid: number }, points: { lat: number; lng: number; time: number }[]) {
    const app = appOf()
    // walks hours back: the service itself takes only live points
    const trid = app.seedTrack(me, points)
    const first = points[0]
    const last = points[points.length - 1]
    const addr = async (p: { lat: number; lng: number }) => (await app.api('geo/regeo', p)).data.address as string
    const [startAddress, endAddress] = [await addr(first), await addr(last)]
    const r = await app.api('index/uploadTrack', {
      token,
      time: last.time - first.time,
      endpoint: JSON.stringify({ ...last, address: endAddress }),
      startpoint: JSON.stringify({ ...first, address: startAddress }),
      distance: Math.round(pathLength(DEMO_ROUTE) * 2),
      trackId: trid,
      startAddress,
      endAddress,
      startlng: first.lng,
      startlat: first.lat,
      endlng: last.lng,
      endlat: last.lat,
    })
    expect(r.code).toBe(1)
    return trid as number
  }

  async function account(mobile: string, password: string) {
    const app = appOf()
    const signIn = await app.api('login/login', { account: mobile, password })
    const token = signIn.data.userinfo.token as string
    return { token, me: (await app.api('user/index', { token }, 'GET')).data }
  }

  return { recordTrack, account }
}
