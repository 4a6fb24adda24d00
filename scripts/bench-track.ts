// A 10,000-point track from the stand-in track service: the viewer's time from opening the page
// to the whole line drawn (query of 100 pages + drawing), and the JS heap the recorder holds
// while it shows that track as a running recording. Headless chromium at 390 x 844.
// Run: npx tsx scripts/bench-track.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startServer } from '../server/app.ts'
import { createTrackWithPoints } from '../server/track-service/store.ts'
import { DEMO_ROUTE, pointAlong, pathLength } from '../contract/demo-route.ts'
import { launchBrowser, phone } from '../e2e/browser.ts'
import { buildTestApp, TEST_DIST } from '../e2e/test-build.ts'

const N = 10_000
const dataDir = mkdtempSync(join(tmpdir(), 'lumvia-bench-'))
await buildTestApp()
const server = await startServer({ dataDir, distDir: TEST_DIST, port: 0 })
const post = async (path: string, fields: Record<string, string | number>, method = 'POST') => {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const res = method === 'GET' ? await fetch(`${server.url}/api/${path}?${body}`) : await fetch(`${server.url}/api/${path}`, { method, body })
  return res.json()
}
const signIn = await post('login/login', { account: '13800000000', password: 'lumvia123' })
const token = signIn.data.userinfo.token
const record = (await post('user/index', { token }, 'GET')).data

// the demo route walked back and forth, a fix a second
const length = pathLength(DEMO_ROUTE)
const t0 = Date.now() - N * 1000
const points = Array.from({ length: N }, (_, i) => {
  const d = (i * 1.4) % (2 * length)
  const p = pointAlong(DEMO_ROUTE, d <= length ? d : 2 * length - d)
  return { lat: p.lat, lng: p.lng, time: t0 + i * 1000 }
})
const trid = createTrackWithPoints(server.app.db, record.sid, record.tid, record.id, points)
const pt = (p: (typeof points)[number], address: string) => JSON.stringify({ ...p, address, location: { lat: p.lat, lng: p.lng, time: p.time } })
await post('index/uploadTrack', {
  token, trackId: trid, time: N * 1000, distance: Math.round(N * 1.4), startAddress: '湖滨路', endAddress: '湖滨路',
  startlng: points[0].lng, startlat: points[0].lat, endlng: points[N - 1].lng, endlat: points[N - 1].lat,
  startpoint: pt(points[0], '湖滨路'), endpoint: pt(points[N - 1], '湖滨路'),
})

const browser = await launchBrowser(['--js-flags=--expose-gc', '--enable-precise-memory-info'])
async function signedIn(extra: Record<string, unknown> = {}) {
  const p = await phone(browser)
  await p.context.addInitScript(
    ([t, r, more]) => {
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('lumvia:token', JSON.stringify(t))
      localStorage.setItem('lumvia:userinfo', JSON.stringify(r))
      for (const [k, v] of Object.entries(more)) localStorage.setItem('lumvia:' + k, JSON.stringify(v))
    },
    [token, record, extra] as const,
  )
  return p
}
const drawn = (page: Page, id: string, min: number) =>
  page.waitForFunction(
    ([mapId, n]) => {
      const maps = (window as unknown as { __lumvia: { maps(): { id: string; polylines: { points: number }[] }[] } }).__lumvia.maps()
      return maps.some((m) => m.id === mapId && m.polylines.some((l) => l.points >= n))
    },
    [id, min] as const,
    { timeout: 60000 },
  )

// the viewer: open it from the home tab's stored list, time until the whole line is on the map
const viewer: number[] = []
for (let r = 0; r < 3; r++) {
  const { page, context } = await signedIn()
  await page.goto(server.url + '/#/pages/tabpages/index/index')
  await page.locator('.track-card').first().waitFor()
  const s = Date.now()
  await page.locator('.track-card').first().getByRole('button', { name: '查看地图' }).click()
  await drawn(page, 'tracksMap', N)
  viewer.push(Date.now() - s)
  await context.close()
}
viewer.sort((a, b) => a - b)

// the recorder: heap with no recording, then with this track resumed as the running recording
const heap = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { gc?: () => void }
    for (let i = 0; i < 3; i++) {
      w.gc?.()
      await new Promise((r) => setTimeout(r, 100))
    }
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize
  })
const idle = await signedIn()
await idle.page.goto(server.url + '/?pos=fixed#/pages/tabpages/index/index')
await idle.page.waitForTimeout(3000)
const idleHeap = await heap(idle.page)
await idle.context.close()
const running = await signedIn({ trackLoading: true, loadingTrack: { trackId: trid, sid: record.sid, tid: record.tid, startTime: t0 } })
await running.page.goto(server.url + '/?pos=fixed#/pages/tabpages/index/index')
await drawn(running.page, 'tracksMap', N)
await running.page.waitForTimeout(1000)
const runningHeap = await heap(running.page)
await running.context.close()

console.log(`viewer, 10,000-point track: page opened -> whole line drawn: median ${viewer[1]} ms (runs: ${viewer.join(', ')})`)
console.log(`recorder heap: ${(idleHeap / 1048576).toFixed(1)} MB idle, ${(runningHeap / 1048576).toFixed(1)} MB showing the 10,000-point recording (+${((runningHeap - idleHeap) / 1048576).toFixed(1)} MB)`)
await browser.close()
await server.close()
rmSync(dataDir, { recursive: true, force: true })
