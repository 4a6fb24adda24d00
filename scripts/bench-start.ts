// Start-up figures in headless chromium at 390 x 844, against a fresh stand-in backend, signed in
// as a fresh user, each beside the floor page (scripts/bench-floor/vue.html, bare Vue + Pinia + the
// UI kit) measured in the same run, median of 5 fresh loads:
// - the gzip size of the JS loaded before the first page shows, navigation to the home tab ready;
// - 4x CPU: blocking time from navigation to 1 s after ready, page push to paint cold and warm;
// - slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up) + 4x CPU: the largest paint.
// Timings are taken inside the page and reported on the console, so nothing the driver injects
// runs while they are measured (a polling wait would put its own long tasks into the window).
// Run: npx vite build && npx tsx scripts/bench-start.ts [--runs=5] [--only=cpu|paint] [--dist=DIR]
import { gzipSync } from 'node:zlib'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer } from '../server/app.ts'
import { issueToken } from '../server/tokens.ts'
import { createUser } from '../server/users.ts'
import { launchBrowser, phone } from '../e2e/browser.ts'
import { serveFolder } from './bench-floor/serve.ts'
import { pushToPaint } from './bench-page.ts'

const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5)
// --only=cpu or --only=paint leaves the other timed part out (the sizes always run)
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.slice(7)
// --dist=DIR measures another build of the app (an older one, to compare)
const DIST = process.argv.find((a) => a.startsWith('--dist='))?.slice(7)
const HOME = '/pages/tabpages/index/index'
const PUSHED = '/pages/dynamic/publishDy/publishDy'
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 }

interface Target {
  url: string
  readyMark: string
  pushSelector: string
  pushMark: string
  signIn?: { token: string; record: unknown }
  back: (p: Page) => Promise<unknown>
}

interface Report {
  ready: number
  tbt: number
  lcp: number
  lcpWhat: string
}

/**
 * Runs in the page before its own scripts: long tasks and largest paints from navigation on;
 * one second after the ready mark it logs what it saw.
 */
function observer(readyMark: string) {
  const tasks: { s: number; d: number }[] = []
  const paints: { t: number; what: string }[] = []
  const watch = (type: string, fn: (e: PerformanceEntry) => void) => {
    try {
      new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true })
    } catch {
      // not in this browser
    }
  }
  watch('longtask', (e) => tasks.push({ s: e.startTime, d: e.duration }))
  watch('largest-contentful-paint', (e) => {
    const p = e as PerformanceEntry & { url?: string; element?: Element | null }
    paints.push({ t: p.startTime, what: p.url ? p.url.replace(location.origin, '') : (p.element?.tagName ?? '?').toLowerCase() + '.' + (p.element?.className || '') })
  })
  watch('mark', (e) => {
    if (e.name !== readyMark) return
    const ready = e.startTime
    setTimeout(() => {
      const tbt = tasks.filter((t) => t.s < ready + 1000).reduce((a, t) => a + Math.max(0, t.d - 50), 0)
      const last = paints[paints.length - 1]
      console.log('bench:' + JSON.stringify({ ready, tbt, lcp: last?.t ?? NaN, lcpWhat: last?.what ?? '' }))
    }, 1000 + 100)
  })
}

async function open(browser: Browser, t: Target, o: { rate: number; network?: typeof SLOW_4G }): Promise<{ context: BrowserContext; page: Page; report: Report }> {
  const { context, page } = await phone(browser)
  if (t.signIn) {
    await context.addInitScript(([token, record]) => {
      localStorage.setItem('lumvia:token', JSON.stringify(token))
      localStorage.setItem('lumvia:userinfo', JSON.stringify(record))
    }, [t.signIn.token, t.signIn.record] as const)
  }
  // the runner names functions with a helper of its own, which the page lacks
  await context.addInitScript({ content: `var __name = (f) => f; (${observer.toString()})(${JSON.stringify(t.readyMark)})` })
  const cdp = await context.newCDPSession(page)
  if (o.rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.rate })
  if (o.network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', o.network)
  }
  const reported = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('bench:'), timeout: 120_000 })
  await page.goto(t.url, { waitUntil: 'commit' })
  const report = JSON.parse((await reported).text().slice(6)) as Report
  return { context, page, report }
}

/** 4x CPU: blocking time, then a push, back, and the same push again. */
async function cpuRun(browser: Browser, t: Target) {
  const { context, page, report } = await open(browser, t, { rate: 4 })
  try {
    const cold = await pushToPaint(page, t.pushSelector, t.pushMark, 1)
    await t.back(page)
    await page.waitForTimeout(500)
    const warm = await pushToPaint(page, t.pushSelector, t.pushMark, 2)
    return { ready: report.ready, tbt: report.tbt, cold, warm }
  } finally {
    await context.close()
  }
}

async function paintRun(browser: Browser, t: Target) {
  const { context, report } = await open(browser, t, { rate: 4, network: SLOW_4G })
  await context.close()
  return report
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const fig = (xs: number[]) => `median ${median(xs).toFixed(1)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`
const line = (name: string, ours: number[], floor: number[]) => console.log(`${name}: ${fig(ours)}; floor ${fig(floor)}`)

const root = resolve(import.meta.dirname, '..')
const dataDir = mkdtempSync(join(tmpdir(), 'lumvia-bench-'))
const floorDir = mkdtempSync(join(tmpdir(), 'lumvia-floor-'))
await build({ configFile: false, root: resolve(root, 'scripts/bench-floor'), base: './', logLevel: 'warn', build: { outDir: floorDir, emptyOutDir: true, rollupOptions: { input: resolve(root, 'scripts/bench-floor/vue.html') } } })
const floorServer = await serveFolder(floorDir, 'vue.html')
const server = await startServer({ dataDir, port: 0, seed: false, distDir: DIST })
// signed in, sex chosen: the app opens on the home tab, as it does for a returning user
const token = issueToken(server.app.db, createUser(server.app.db, { mobile: '13900000001', nickname: '测速', gender: 1 }))
const own = await (await fetch(`${server.url}/api/user/index?token=${token}`)).json()
if (own.code !== 1) throw new Error(`user/index: ${own.msg}`)
const browser = await launchBrowser()
try {
  const times: number[] = []
  let jsGzip = 0
  let jsFiles: string[] = []
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await phone(browser)
    const bodies = new Map<string, Promise<Buffer>>()
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) bodies.set(r.url(), r.body().catch(() => Buffer.alloc(0)))
    })
    await context.addInitScript(
      ([t, r]) => {
        localStorage.setItem('lumvia:token', JSON.stringify(t))
        localStorage.setItem('lumvia:userinfo', JSON.stringify(r))
        localStorage.setItem('lumvia:ry_token', JSON.stringify(r.ry_token))
      },
      [token, own.data] as const,
    )
    await page.goto(server.url + '/')
    const { ms, before } = await page.evaluate(async () => {
      const name = 'lumvia:ready:/pages/tabpages/index/index'
      for (let t = 0; t < 200 && !performance.getEntriesByName(name).length; t++) await new Promise((r) => setTimeout(r, 25))
      const ready = performance.getEntriesByName(name)[0]?.startTime ?? NaN
      // scripts whose download had ended when the home tab was ready
      const early = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.endsWith('.js') && r.responseEnd <= ready).map((r) => r.name)
      return { ms: ready, before: early }
    })
    times.push(ms)
    if (i === 0) {
      jsFiles = before.map((u) => new URL(u).pathname)
      for (const u of before) if (bodies.has(u)) jsGzip += gzipSync(await bodies.get(u)!).length
    }
    await context.close()
  }
  times.sort((a, b) => a - b)
  console.log(`JS before the first page (gzip): ${(jsGzip / 1024).toFixed(1)} KB in ${jsFiles.length} files: ${jsFiles.join(', ')}`)
  console.log(`navigation start -> home tab ready: median ${times[2].toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`)

  const ours: Target = {
    url: `${server.url}/#${HOME}`,
    readyMark: 'lumvia:ready:' + HOME,
    pushSelector: '.lv-tab--mid',
    pushMark: 'lumvia:ready:' + PUSHED,
    signIn: { token, record: own.data },
    back: (p) => p.evaluate(() => history.back()),
  }
  const floor: Target = {
    url: floorServer.url + 'vue.html',
    readyMark: 'floor:ready',
    pushSelector: '.floor-push',
    pushMark: 'floor:pushed',
    back: (p) => p.evaluate(() => (window as unknown as { floorBack(): void }).floorBack()),
  }
  // ours and the floor alternate, so a busy spell of the machine falls on both
  const cpu = { ours: [] as Awaited<ReturnType<typeof cpuRun>>[], floor: [] as Awaited<ReturnType<typeof cpuRun>>[] }
  const paint = { ours: [] as Report[], floor: [] as Report[] }
  for (let i = 0; i < RUNS && ONLY !== 'paint'; i++) {
    cpu.ours.push(await cpuRun(browser, ours))
    cpu.floor.push(await cpuRun(browser, floor))
  }
  for (let i = 0; i < RUNS && ONLY !== 'cpu'; i++) {
    paint.ours.push(await paintRun(browser, ours))
    paint.floor.push(await paintRun(browser, floor))
  }
  if (ONLY !== 'paint') {
    line('navigation -> ready, 4x', cpu.ours.map((r) => r.ready), cpu.floor.map((r) => r.ready))
    line('blocking time, navigation to 1 s after ready, 4x', cpu.ours.map((r) => r.tbt), cpu.floor.map((r) => r.tbt))
    line('page push to paint, 4x, cold', cpu.ours.map((r) => r.cold), cpu.floor.map((r) => r.cold))
    line('page push to paint, 4x, warm', cpu.ours.map((r) => r.warm), cpu.floor.map((r) => r.warm))
  }
  if (ONLY !== 'cpu') {
    line('largest paint, slow 4G + 4x', paint.ours.map((r) => r.lcp), paint.floor.map((r) => r.lcp))
    console.log(`largest paint elements: ours ${[...new Set(paint.ours.map((r) => r.lcpWhat))].join(', ')}; floor ${[...new Set(paint.floor.map((r) => r.lcpWhat))].join(', ')}`)
  }
} finally {
  await browser.close()
  await server.close()
  floorServer.server.close()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(floorDir, { recursive: true, force: true })
}
