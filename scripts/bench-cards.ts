// Scrolling the home tab's 200 track cards in headless chromium at 390 x 844, at 1x and with the CPU
// slowed four times, beside a floor: the same cards, copied out of the app as static HTML with the
// same styles, scrolled the same way. Prints the longest frame of each (median of the runs).
// Run: npx tsx scripts/bench-cards.ts
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { startServer } from '../server/app.ts'
import { launchBrowser, phone } from '../e2e/browser.ts'

const CARDS = 200
const RUNS = Number(process.env.RUNS) || 3
const HOME = '/pages/tabpages/index/index'
const root = resolve(import.meta.dirname, '..')

// the production build, as users get it (bench.ts builds it first; a lone run builds it here)
if (!existsSync(resolve(root, 'dist/index.html'))) await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' })
const dataDir = mkdtempSync(join(tmpdir(), 'lumvia-cards-'))
const server = await startServer({ dataDir, port: 0 })
const post = async (path: string, fields: Record<string, string | number>) => {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  return (await (await fetch(`${server.url}/api/${path}`, { method: 'POST', body })).json()) as { code: number; data: any; msg: string } // eslint-disable-line @typescript-eslint/no-explicit-any
}
let browser = await launchBrowser()

/** Scrolls the marked scroller down to its end and back, 40 px a frame: each frame's length. */
const scrollFrames = (page: Page) =>
  page.evaluate(async () => {
    const el = document.querySelector('[data-bench-scroller]') as HTMLElement
    const times: number[] = []
    el.scrollTop = 0
    await new Promise((r) => requestAnimationFrame(r))
    let last = performance.now()
    let dir = 1
    for (let i = 0; i < 20000; i++) {
      const before = el.scrollTop
      el.scrollTop += 40 * dir
      await new Promise((r) => requestAnimationFrame(r))
      const now = performance.now()
      times.push(now - last)
      last = now
      // the end is where the scroller stops moving, whatever its heights say
      const stuck = el.scrollTop === before
      if (dir === 1 && (stuck || el.scrollTop + el.clientHeight >= el.scrollHeight - 1)) dir = -1
      else if (dir === -1 && (stuck || el.scrollTop <= 0)) break
    }
    return { times, height: el.scrollHeight, view: el.clientHeight }
  }).then((r) => {
    if (process.env.BENCH_LOG) console.log(`  scroller ${r.height} px in a ${r.view} px view`)
    return r.times
  })

const worst = (frames: number[]) => {
  const w = Math.max(...frames)
  if (process.env.BENCH_LOG) console.log(`  ${frames.length} frames, worst ${w.toFixed(1)} ms at frame ${frames.indexOf(w)}, over 50 ms: ${frames.filter((f) => f > 50).length}, top five ${[...frames].sort((a, b) => b - a).slice(0, 5).map((f) => f.toFixed(0)).join(' ')}`)
  return w
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

try {
  const login = await post('login/login', { account: '13800000000', password: process.env.DEMO_PASSWORD || 'lumvia123' })
  if (login.code !== 1) throw new Error('demo sign-in failed: ' + login.msg)
  const token = login.data.userinfo.token as string
  const record = (await (await fetch(`${server.url}/api/user/index?token=${token}`)).json()).data
  const t0 = Date.now() - CARDS * 3_600_000
  for (let i = 0; i < CARDS; i++) {
    const start = { lat: 30.2566 + i * 1e-4, lng: 120.1662, time: t0 + i * 3_600_000 }
    const end = { lat: start.lat + 0.004, lng: 120.1702, time: start.time + 1_800_000 }
    const r = await post('index/uploadTrack', {
      token, trackId: `bench-${i}`, time: 1_800_000, distance: 1200 + i, startAddress: `湖滨路 ${i + 1} 号`, endAddress: '断桥残雪',
      startpoint: JSON.stringify({ ...start, address: `湖滨路 ${i + 1} 号` }), endpoint: JSON.stringify({ ...end, address: '断桥残雪' }),
      startlng: start.lng, startlat: start.lat, endlng: end.lng, endlat: end.lat,
    })
    if (r.code !== 1) throw new Error('track upload refused: ' + r.msg)
  }

  const result: Record<string, { ours: number[]; floor: number[] }> = { '1x': { ours: [], floor: [] }, '4x': { ours: [], floor: [] } }
  for (let run = 0; run < RUNS; run++) {
    for (const rate of [1, 4]) {
      // a renderer that crashes takes its run with it: say so and run it again, twice at most
      for (let attempt = 1; ; attempt++) {
        try {
          await oneRun(rate)
          break
        } catch (e) {
          if (attempt === 3) throw e
          console.error(`run ${run + 1} at ${rate}x stopped (${(e as Error).message.split('\n')[0]}); running it again`)
          if (!browser.isConnected()) browser = await launchBrowser()
        }
      }
    }
  }
  async function oneRun(rate: number) {
    const { context, page } = await phone(browser)
    page.on('crash', () => console.error(`the page crashed at ${rate}x`))
    try {
      await context.addInitScript(([t, r]) => {
        localStorage.setItem('lumvia:token', JSON.stringify(t))
        localStorage.setItem('lumvia:userinfo', JSON.stringify(r))
      }, [token, record] as const)
      await page.goto(`${server.url}/#${HOME}`)
      const cards = page.locator('.lv-page--top .track-card')
      await cards.first().waitFor({ timeout: 30_000 })
      // page every card in by reaching the end of the list
      for (let tries = 0; (await cards.count()) < CARDS && tries < 100; tries++) {
        await page.evaluate(() => {
          const card = document.querySelector('.lv-page--top .track-card') as HTMLElement
          let el: HTMLElement | null = card.parentElement
          while (el && !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement
          el?.setAttribute('data-bench-scroller', '')
          el?.scrollTo({ top: el.scrollHeight, behavior: 'instant' })
        })
        await page.waitForTimeout(150)
      }
      if ((await cards.count()) < CARDS) throw new Error(`only ${await cards.count()} cards paged in`)
      await page.waitForTimeout(800)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const ours = worst(await scrollFrames(page))
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

      // the floor: this very page as static HTML, its styles inlined, no script
      const html = await page.evaluate(() => {
        const css = [...document.styleSheets].map((s) => {
          try {
            return [...s.cssRules].map((r) => r.cssText).join('\n')
          } catch {
            return ''
          }
        })
        const copy = document.documentElement.cloneNode(true) as HTMLElement
        copy.querySelectorAll('script, link[rel=stylesheet], link[rel=modulepreload], style').forEach((n) => n.remove())
        const style = document.createElement('style')
        style.textContent = css.join('\n')
        copy.querySelector('head')!.append(style)
        return '<!doctype html>' + copy.outerHTML
      })
      await page.route(`${server.url}/bench-floor-cards.html`, (r) => r.fulfill({ contentType: 'text/html', body: html }))
      await page.goto(`${server.url}/bench-floor-cards.html`)
      await page.locator('.track-card').nth(CARDS - 1).waitFor({ state: 'attached' })
      await page.waitForTimeout(800)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const floor = worst(await scrollFrames(page))
      // both or neither, so that a run stopped halfway counts for nothing
      result[`${rate}x`].ours.push(ours)
      result[`${rate}x`].floor.push(floor)
    } finally {
      await context.close().catch(() => {})
    }
  }
  for (const [rate, r] of Object.entries(result)) {
    const budget = rate === '1x' ? 50 : 100
    console.log(
      `scrolling ${CARDS} track cards, ${rate}, longest frame: median ${median(r.ours).toFixed(1)} ms (runs ${r.ours.map((x) => x.toFixed(1)).join(', ')}), static HTML floor ${median(r.floor).toFixed(1)} ms (runs ${r.floor.map((x) => x.toFixed(1)).join(', ')}; budget: none over ${budget} ms)`,
    )
  }
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
