/*
 * Checks that a track page requested ahead of the viewer is reused by the viewer's own query
 * instead of being fetched twice. A stubbed fetch serves the 150 points in pages and logs each
 * address, so the log shows which pages really went out.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'

// a track of 150 points in the service: pages of 100
const points = Array.from({ length: 150 }, (_, i) => ({ lat: 30 + i / 1e4, lng: 120, time: 1000 * i }))
let asked: string[]

beforeEach(() => {
  asked = []
  // Drops loaded modules, so the imports inside the test start without answers kept from an
  // earlier run.
  vi.resetModules()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      asked.push(url)
      const q = new URL(url).searchParams
      const page = Number(q.get('page'))
      // Page 1 slices 0 to 100 and page 2 slices 100 to 200, which yields the last 50 points.
      const tracks = [{ trid: Number(q.get('trid')), count: points.length, points: points.slice((page - 1) * 100, page * 100) }]
      return { text: async () => JSON.stringify({ code: 1, msg: '', data: { tracks } }) }
    }),
  )
  localStorage.setItem('lumvia:token', JSON.stringify('tk'))
  localStorage.setItem('lumvia:userinfo', JSON.stringify({ sid: 11, tid: 22 }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

it("the viewer's first query takes the page asked for with the tap, and asks the rest itself", async () => {
  const { askViewerTrackAhead } = await import('./viewer-ahead')
  const { trackServiceMixin } = await import('@/pages/track/trackServiceMixin')
  const { createScriptContext } = await import('@/platform/context')
  askViewerTrackAhead(400)
  expect(asked).toHaveLength(1)

  // the viewer as its page load sets it up: the ids from the stored user, the track's from the address
  const s = trackServiceMixin({ ctx: createScriptContext('page', '/pages/track/track') })
  s.sid.value = 11
  s.tid.value = 22
  // A string here and a number in the early request: both must lead to the same query for the
  // answer to be found.
  s.trackId.value = '400'
  const t = await s.getTrack(1)
  expect(t?.pointsList).toEqual(points)
  // Page 1 appears once although both sides wanted it.
  expect(asked.map((u) => new URL(u).searchParams.get('page'))).toEqual(['1', '2'])
})
