// A recording whose page dies and is opened again: the track plugin over the real track-service
// stand-in, fed one fix a second. Whatever went out in a pack before the page died is kept; the
// reopened page resumes the same track, and its stop sends the rest.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/test-server'
import { createTrackEngine } from '@/platform/track/engine'
import { createTrackPlugin, type TrackAnswer } from '@/platform/track/plugin'
import type { PositionSource } from '@/platform/track/position'
import type { TrackTransport } from '@/platform/track/service'

let s: TestServer
let me: { token: string; sid: number; tid: number }
const PACK_SEC = 20

/** The service over the stand-in's routes, in process. */
const transport: TrackTransport = {
  async call(path, fields) {
    const body = new URLSearchParams(Object.entries({ ...fields, token: me.token }).map(([k, v]) => [k, String(v)])).toString()
    const res = await s.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
    return res.json()
  },
}

/** A walk north at about 1 m/s, each fix stamped with the (fake) clock. */
let step = 0
const walker: PositionSource = {
  kind: 'script',
  get: async () => ({ lat: 30.2 + step++ * 0.00001, lng: 120.1, time: Date.now(), accuracy: 5 }),
}

/** A page with the recorder: a fresh engine and plugin, as after a reload. */
function openPage() {
  const engine = createTrackEngine({ transport, source: () => walker })
  const plugin = createTrackPlugin(engine)
  const answers: TrackAnswer[] = []
  plugin.setOnTrackListener((a) => answers.push(a))
  plugin.init(me.sid)
  plugin.setInterval(1, PACK_SEC)
  /** waits for the plugin's answer of a kind */
  const answer = async (type: string) => {
    await vi.waitFor(() => expect(answers.some((a) => a.type === type)).toBe(true), { timeout: 5000, interval: 5 })
    return answers.find((a) => a.type === type)!.data
  }
  return { engine, plugin, answer }
}

/** Drops every timer, keeping the clock where it is (clearing alone winds it back). */
function killTimers() {
  const now = Date.now()
  vi.clearAllTimers()
  vi.setSystemTime(now)
}

const stored = (trid: number) => (s.app.db.prepare('SELECT time FROM track_points WHERE trid = ? ORDER BY time').all(trid) as { time: number }[]).map((r) => r.time)

beforeAll(async () => {
  s = await startTestServer()
  const u = await s.signIn('13600000201')
  me = { token: u.token, ...(s.app.db.prepare('SELECT sid, tid FROM users WHERE id = ?').get(u.id) as { sid: number; tid: number }) }
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() })
})
afterAll(async () => {
  vi.useRealTimers()
  await s?.close()
})

describe('a recording closed and reopened', () => {
  it.each([10, 600, 3600])('keeps every point packed before the page closed at %i points, and the rest of the walk', { timeout: 30_000 }, async (n) => {
    const first = openPage()
    first.plugin.addTrack(me.sid, me.tid)
    const trid = Number((await first.answer('onAddTrackCallback')).trid)
    first.plugin.startTrack(me.sid, me.tid, trid)
    await first.answer('onStartTrackCallback')
    first.plugin.startGather()
    await first.answer('onStartGatherCallback')
    // one fix at the start and one a second; a pack every 20 s
    for (let i = 1; i < n; i++) await vi.advanceTimersByTimeAsync(1000)
    // every fix is on the service or waiting for the next pack; the packs took all but the last 20 s
    const packs = Math.floor((n - 1) / PACK_SEC)
    await vi.waitFor(() => expect(stored(trid).length + first.engine.cached().length).toBe(n), { timeout: 10_000, interval: 10 })
    const before = stored(trid)
    expect(before.length).toBeGreaterThanOrEqual(packs * PACK_SEC)
    expect(first.engine.cached().length).toBeLessThanOrEqual(PACK_SEC + 1)
    if (before.length) expect(Math.min(...first.engine.cached().map((f) => f.time))).toBeGreaterThan(before[before.length - 1])

    // the page dies: its timers, listener and unsent fixes go with it
    killTimers()
    first.plugin.dispose()

    const again = openPage()
    again.plugin.startTrack(me.sid, me.tid, trid)
    expect((await again.answer('onStartTrackCallback')).success).toBe(true)
    again.plugin.startGather()
    await again.answer('onStartGatherCallback')
    for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(1000)
    again.plugin.stopGather()
    again.plugin.stopTrack(me.sid, me.tid, trid)
    await again.answer('onStopTrackCallback')

    const after = stored(trid)
    expect(after.slice(0, before.length)).toEqual(before)
    // the reopened page's 31 fixes follow, none lost and none twice
    expect(after.length).toBe(before.length + 31)
    expect(new Set(after).size).toBe(after.length)
    killTimers()
  })
})
