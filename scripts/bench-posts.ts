// Scrolling 200 post cards and drawing 2,000 clustered posts in headless chromium at 390 x 844: tsx scripts/bench-posts.ts
import { createServer } from 'vite'
import { resolve } from 'node:path'
import { launchBrowser, phone } from '../e2e/browser.ts'

const root = resolve(import.meta.dirname, '..')
const server = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' })
await server.listen()
const url = server.resolvedUrls!.local[0]
const browser = await launchBrowser()
/**
 * The type parameter is only a cast: nothing checks that the page's result has the shape the
 * caller names.
 */
const result = <T>(page: Awaited<ReturnType<typeof phone>>['page']) =>
  page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, undefined, { timeout: 120000 }).then((h) => h.jsonValue() as Promise<T>)
try {
  const { page } = await phone(browser)
  if (process.env.BENCH_LOG) page.on('console', (m) => console.log('[page]', m.text()))
  // a first load warms Vite's module graph so that the runs time the drawing, not the compiling
  await page.goto(`${url}scripts/bench-posts/index.html?map`)
  // The result is thrown away; waiting for it makes sure the page has finished before the next
  // navigation.
  await result(page)

  const { frames, height } = await (async () => {
    await page.goto(`${url}scripts/bench-posts/index.html`)
    return result<{ frames: number[]; height: number }>(page)
  })()
  // Sorting a copy leaves frames in the order they were recorded.
  const sorted = [...frames].sort((a, b) => a - b)
  // With 400 frames the index is floor(380) = 380, the 381st smallest value. The factor below 1
  // keeps the index inside any non-empty array.
  const p95 = sorted[Math.floor(sorted.length * 0.95)]
  const over = frames.filter((f) => f > 50).length
  console.log(`200 post cards (${height} px): ${frames.length} frames, ${over} over 50 ms, p95 ${p95.toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms (budget: none over 50 ms)`)

  const runs: { ms: number; callouts: number; markers: number }[] = []
  for (let i = 0; i < 5; i++) {
    // The run number only makes each address different; the page looks at the map parameter alone.
    await page.goto(`${url}scripts/bench-posts/index.html?map&run=${i}`)
    runs.push(await result(page))
  }
  // Whole results are sorted by time, so the marker and callout counts printed below come from the
  // same run as the median at index 2.
  runs.sort((a, b) => a.ms - b.ms)
  const m = runs[2]
  console.log(`2,000 clustered posts: median ${m.ms.toFixed(1)} ms (runs ${runs.map((r) => r.ms.toFixed(1)).join(', ')}; budget 100 ms), ${m.markers} markers and clusters drawn, ${m.callouts} callouts`)
} finally {
  await browser.close()
  await server.close()
}
