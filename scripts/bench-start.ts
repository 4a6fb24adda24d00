// Start-up figures in headless chromium at 390 x 844, against a fresh stand-in backend:
// the gzip size of the JS loaded before the first page shows, and the time from navigation
// start to the home tab's ready hook (median of 5 cold loads), signed in as a fresh user.
// Run: npx vite build && npx tsx scripts/bench-start.ts
import { gzipSync } from 'node:zlib'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../server/app.ts'
import { issueToken } from '../server/tokens.ts'
import { createUser } from '../server/users.ts'
import { launchBrowser, phone } from '../e2e/browser.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'lumvia-bench-'))
const server = await startServer({ dataDir, port: 0, seed: false })
// signed in, sex chosen: the app opens on the home tab, as it does for a returning user
const token = issueToken(server.app.db, createUser(server.app.db, { mobile: '13900000001', nickname: '测速', gender: 1 }))
const own = await (await fetch(`${server.url}/api/user/index?token=${token}`)).json()
if (own.code !== 1) throw new Error(`user/index: ${own.msg}`)
const browser = await launchBrowser()
const times: number[] = []
let jsGzip = 0
let jsFiles: string[] = []
for (let i = 0; i < 5; i++) {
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
await browser.close()
await server.close()
rmSync(dataDir, { recursive: true, force: true })
