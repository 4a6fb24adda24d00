// Time to draw a 10,000-point track and 2,000 clustered markers in headless chromium: tsx scripts/bench-map.ts
import { createServer } from 'vite'
import { resolve } from 'node:path'
import { launchBrowser, phone } from '../e2e/browser.ts'

const root = resolve(import.meta.dirname, '..')
/**
 * Port 0 lets the system pick a free port, so the address is only known after listen() and is read
 * from resolvedUrls.
 */
const server = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' })
await server.listen()
const url = server.resolvedUrls!.local[0]
const browser = await launchBrowser()
try {
  const { page } = await phone(browser)
  const measure = async (query: string, label: string, budget: number) => {
    const runs: number[] = []
    let drawn = 0
    for (let i = 0; i < 5; i++) {
      await page.goto(`${url}scripts/bench-map/index.html${query}`)
      // Each goto loads a new document, so a result from the previous run cannot satisfy this
      // wait; it ends once the page has set benchResult.
      const r = (await page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, undefined, { timeout: 30000 }).then((h) =>
        h.jsonValue(),
      )) as { ms: number; drawn: number }
      runs.push(r.ms)
      drawn = r.drawn
    }
    // The numeric sort puts the median of the five runs at index 2, so the runs are printed from
    // fastest to slowest, not in the order they ran.
    runs.sort((a, b) => a - b)
    console.log(`${label}: ${drawn} drawn, median ${runs[2].toFixed(1)} ms (runs ${runs.map((x) => x.toFixed(1)).join(', ')}; budget ${budget} ms)`)
  }
  await measure('', '10,000-point track, points', 150)
  await measure('?clusters', '2,000 clustered markers', 100)
} finally {
  await browser.close()
  await server.close()
}
