// A 10,000-point track from the stand-in track service: the viewer's time from the tap that opens
// it to the whole line drawn (query of 100 pages + drawing), beside a floor of one 10,000-point
// page fetched and drawn with bare Leaflet, and the JS heap the recorder holds while it shows that
// track as a running recording. Headless chromium at 390 x 844. The service runs on a thread of
// its own process, as it runs on a machine of its own for a phone: the browser driver's traffic
// does not wait on it.
// Run: npx tsx scripts/bench-track.ts
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fork } from 'node:child_process'
import type { Page } from 'playwright-core'

const N = 10_000
const RUNS = 5

interface Seeded {
  url: string
  token: string
  record: { sid: number; tid: number; id: number }
  trid: number
  t0: number
}

/** The service thread: the stand-in backend with one 10,000-point track of the demo user. */
async function serve(dist: string) {
  const { startServer } = await import('../server/app.ts')
  const { createTrackWithPoints, queryTrace } = await import('../server/track-service/store.ts')
  const { DEMO_ROUTE, pointAlong, pathLength } = await import('../contract/demo-route.ts')
  const dataDir = mkdtempSync(join(tmpdir(), 'lumvia-bench-'))
  const server = await startServer({ dataDir, distDir: dist, port: 0 })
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
  // the floor's one page: the same track as the service answers it, all 10,000 points at once
  const whole = queryTrace(server.app.db, trid, { start: null, end: null }, { page: 1, pageSize: N })
  writeFileSync(join(dist, 'bench-floor', 'track.json'), JSON.stringify({ code: 1, msg: '', data: { tracks: [whole] } }))

  process.send!({ url: server.url, token, record, trid, t0 } satisfies Seeded)
  process.once('message', async () => {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}

// The floor: bare Leaflet on a canvas, the map already up, timed from the fetch of the one page
// to the frame after the line and the fit.
const FLOOR_HTML = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="leaflet.css"><style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script src="leaflet.js"></script><script src="floor.js"></script></body></html>`
const FLOOR_JS = `const map = L.map('map', { preferCanvas: true, zoomControl: false, attributionControl: false, maxZoom: 19 }).setView([30.2592, 120.1516], 16)
window.floor = async () => {
  const t0 = performance.now()
  const reply = await (await fetch('track.json', { cache: 'no-store' })).json()
  const line = L.polyline(reply.data.tracks[0].points.map((p) => [p.lat, p.lng]), { color: '#00BC92', weight: 12 }).addTo(map)
  map.fitBounds(line.getBounds(), { padding: [40, 40], animate: false })
  await new Promise((r) => requestAnimationFrame(r))
  return performance.now() - t0
}`

function writeFloor(dist: string) {
  const dir = join(dist, 'bench-floor')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'index.html'), FLOOR_HTML)
  writeFileSync(join(dir, 'floor.js'), FLOOR_JS)
  const leaflet = fileURLToPath(new URL('../node_modules/leaflet/dist/', import.meta.url))
  for (const f of ['leaflet.js', 'leaflet.css']) copyFileSync(join(leaflet, f), join(dir, f))
}

// From the tap (its pointerdown, as the page got it) to the first frame whose map holds the whole
// line, read in the page: the driver's own round trips stay out of the figure.
const TIME_FROM_TAP = `window.__viewerTime = new Promise((resolve) => {
  addEventListener('pointerdown', (e) => {
    const start = e.timeStamp
    const whole = () => window.__lumvia.maps().some((m) => m.id === 'tracksMap' && m.polylines.some((l) => l.points >= ${N}))
    const poll = () => (whole() ? resolve(performance.now() - start) : requestAnimationFrame(poll))
    requestAnimationFrame(poll)
  }, { capture: true, once: true })
}), undefined`

async function main() {
  const { buildTestApp, TEST_DIST } = await import('../e2e/test-build.ts')
  const { launchBrowser, phone } = await import('../e2e/browser.ts')
  await buildTestApp()
  writeFloor(TEST_DIST)
  const service = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_TRACK_DIST: TEST_DIST } })
  // a failed run takes its service with it
  process.on('exit', () => service.kill())
  const { url, token, record, trid, t0 } = await new Promise<Seeded>((ok, fail) => {
    service.once('message', (m) => ok(m as Seeded))
    service.once('exit', (code) => fail(new Error(`the service ended (${code})`)))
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
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')

  // the viewer and its floor in turns, so that both see the same load of the machine
  const viewer: number[] = []
  const floor: number[] = []
  for (let r = 0; r < RUNS; r++) {
    {
      // opened from the home tab's stored list
      const { page, context } = await signedIn()
      await page.goto(url + '/#/pages/tabpages/index/index')
      await page.locator('.track-card').first().waitFor()
      await page.evaluate(TIME_FROM_TAP)
      await page.locator('.track-card').first().getByRole('button', { name: '查看地图' }).click()
      viewer.push((await page.evaluate('window.__viewerTime')) as number)
      await context.close()
    }
    {
      const { page, context } = await phone(browser)
      await page.goto(url + '/bench-floor/index.html')
      await page.waitForFunction(() => typeof (window as unknown as { floor?: unknown }).floor === 'function')
      floor.push((await page.evaluate('window.floor()')) as number)
      await context.close()
    }
  }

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
  await idle.page.goto(url + '/?pos=fixed#/pages/tabpages/index/index')
  await idle.page.waitForTimeout(3000)
  const idleHeap = await heap(idle.page)
  await idle.context.close()
  const running = await signedIn({ trackLoading: true, loadingTrack: { trackId: trid, sid: record.sid, tid: record.tid, startTime: t0 } })
  await running.page.goto(url + '/?pos=fixed#/pages/tabpages/index/index')
  await running.page.waitForFunction(
    (n) => (window as unknown as { __lumvia: { maps(): { id: string; polylines: { points: number }[] }[] } }).__lumvia.maps().some((m) => m.id === 'tracksMap' && m.polylines.some((l) => l.points >= n)),
    N,
    { timeout: 60000 },
  )
  await running.page.waitForTimeout(1000)
  const runningHeap = await heap(running.page)
  await running.context.close()

  console.log(
    `viewer, 10,000-point track: page opened -> whole line drawn: median ${median(viewer).toFixed(0)} ms (runs: ${ms(viewer)}); ` +
      `floor, one 10,000-point page fetched and drawn: median ${median(floor).toFixed(0)} ms (runs: ${ms(floor)})`,
  )
  console.log(`recorder heap: ${(idleHeap / 1048576).toFixed(1)} MB idle, ${(runningHeap / 1048576).toFixed(1)} MB showing the 10,000-point recording (+${((runningHeap - idleHeap) / 1048576).toFixed(1)} MB)`)
  await browser.close()
  const closed = new Promise((ok) => service.once('exit', ok))
  service.send('close')
  await closed
}

const serviceDist = process.env.BENCH_TRACK_DIST
if (serviceDist) await serve(serviceDist)
else await main()
