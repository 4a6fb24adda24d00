// The track screens as a user meets them: what a record shows when the track service no
// longer holds its track, and where the map's fits put the drawn track.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startTestApp, DEMO, type TestApp } from './app.ts'
import { walkers } from './walks.ts'
import { DEMO_ROUTE, pathLength, pointAlong } from '../contract/demo-route.ts'

let app: TestApp
/**
 * Handed over as a function because `app` is still undefined when this line runs; it is assigned
 * in `beforeAll`.
 */
const { recordTrack, account } = walkers(() => app)

type Box = { x: number; y: number; width: number; height: number }
/**
 * `boundingBox` gives null for an element that is not visible. The `!` only quiets the type
 * checker, so such a case fails as a TypeError when a field is read.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!

/** The box of a marker drawn with `icon` on the map of `scope`. */
const marker = (scope: Locator, icon: string) => box(scope.locator(`.leaflet-marker-icon[src*="${icon}"]`).first())

/** Both track ends lie inside the visible part of the map, between the header and the card, apart. */
async function trackInView(page: Page, scope: Locator, card: Locator) {
  // The bottom edge of the back image stands for the header's, and the card's top edge is the
  // lower limit; the map itself continues beneath both.
  const [start, end, head, below] = [await marker(scope, 'icon-06'), await marker(scope, 'icon-12'), await box(scope.getByAltText('返回')), await box(card)]
  for (const m of [start, end]) {
    expect(m.x).toBeGreaterThanOrEqual(0)
    expect(m.x + m.width).toBeLessThanOrEqual(page.viewportSize()!.width)
    expect(m.y).toBeGreaterThanOrEqual(head.y + head.height)
    expect(m.y + m.height).toBeLessThanOrEqual(below.y)
  }
  // Pixels between the top left corners of the two markers. Callers require more than 60, since a
  // track shrunk to a dot would pass the checks above.
  return Math.hypot(start.x - end.x, start.y - end.y)
}

// The start gets two minutes in place of the runner's much shorter default for hooks.
beforeAll(async () => {
  app = await startTestApp()
}, 120_000)
afterAll(() => app?.close())

describe('the record detail', () => {
  it('shows a record whose track the service no longer holds without a network error', async () => {
    const { page, context } = await app.signedInPhone()
    // An hour back, so the ten-minute walk (600000 ms, `00:10:00` as text) is over well before
    // now.
    const t = Date.now() - 3_600_000
    const record = {
      id: 1,
      trackId: 987654,
      time: 600000,
      distance: 800,
      startAddress: '北山街',
      endAddress: '断桥',
      startpoint: JSON.stringify({ time: t, location: { lat: 30.26, lng: 120.15 } }),
      endpoint: JSON.stringify({ time: t + 600000, location: { lat: 30.258, lng: 120.152 } }),
      timeText: '00:10:00',
    }
    // Storage belongs to an origin, so the app has to be loaded before the record can be written
    // for the detail page to read.
    await page.goto(app.url)
    await page.evaluate((r) => localStorage.setItem('lumvia:log-track-info-data', JSON.stringify(r)), record)
    await page.goto(app.url + '#/pages/track/log-track-info?trackId=987654')
    // The address above differs from the loaded one only in its hash; the reload makes the app
    // start on the detail page with the stored record.
    await page.reload()
    const top = page.locator('.lv-page--top')
    await top.getByText('北山街').waitFor()
    await expect.poll(() => page.getByText('加载中').count()).toBe(0)
    // Gives a late error message time to appear. Without the pause the check for its absence could
    // pass too early.
    await page.waitForTimeout(300)
    expect(await page.getByText('网络错误').count()).toBe(0)
    // nothing to draw: the card stays, "发现" sends nothing
    await top.getByText('发现', { exact: true }).click()
    await page.waitForTimeout(300)
    expect(await top.locator('.dp').count()).toBe(0)
    await context.close()
  })
})

describe('fitting the map to the track', () => {
  it('"保存图片" in the viewer fits the whole walk into the map above its card, not into a blob', async () => {
    const { token, me } = await account(DEMO.mobile, DEMO.password)
    // one way along the route, a fix every 2 s for 20 minutes
    const length = pathLength(DEMO_ROUTE)
    // The walk starts 30 minutes ago and lasts 20, so its last fix is 10 minutes old and none lies
    // in the future.
    const t0 = Date.now() - 30 * 60_000
    // 601 points make 600 steps: i = 0 is the start, i = 300 half the length after 10 minutes, i =
    // 600 the full length after 20.
    const points = Array.from({ length: 601 }, (_, i) => ({ ...pointAlong(DEMO_ROUTE, (length * i) / 600), time: t0 + i * 2000 }))
    // Stored before the phone opens the home tab, whose first card is the one tapped below.
    await recordTrack(token, me, points)
    const { page, context } = await app.signedInPhone()
    await page.goto(app.url)
    await page.locator('.track-card').first().getByText('查看地图').click()
    const top = page.locator('.lv-page--top')
    await top.locator('.sc').waitFor()
    await top.getByText('保存图片').click()
    // measured after the fit, before the capture a second later hides the controls
    await page.waitForTimeout(300)
    const apart = await trackInView(page, top, top.locator('.sc'))
    expect(apart).toBeGreaterThan(60)
    await context.close()
  })

  it('the recorder keeps the drawn track above its summary card', async () => {
    const { page, context } = await app.signedInPhone()
    // The parameters stand before the hash, so they belong to the document's address and not to
    // the page's route.
    await page.goto(app.url + '?pos=route&speed=60#/pages/tabpages/index/index')
    await page.locator('.lv-page--top').getByRole('button', { name: '开始记录' }).click()
    const rec = page.locator('[data-subwindow="trackPage"]')
    await rec.getByRole('button', { name: '开始' }).click()
    await rec.getByRole('button', { name: '结束' }).waitFor()
    // Real recording time: the track has to grow long enough for its two ends to lie more than
    // 60px apart once fitted.
    await page.waitForTimeout(12_000)
    await rec.getByRole('button', { name: '结束' }).click()
    await rec.locator('.sc').waitFor()
    // Lets the map settle after the summary card appears, since the markers are measured only
    // once.
    await page.waitForTimeout(500)
    expect(await trackInView(page, rec, rec.locator('.sc'))).toBeGreaterThan(60)
    await context.close()
  })
})

describe('the recorder sub-window', () => {
  it('is built when first opened, not with the home tab, and opens at the first tap', async () => {
    const { page, context } = await app.signedInPhone()
    await page.goto(app.url + '#/pages/tabpages/index/index')
    await page.locator('.track-card, .home__record').first().waitFor()
    // Leaves time for a recorder built too early to show up; checked at once, the count of 0 would
    // prove little.
    await page.waitForTimeout(1000)
    const rec = page.locator('[data-subwindow="trackPage"]')
    // Counts elements in the DOM, so a recorder that was built but kept hidden would fail here.
    expect(await rec.locator('.ms').count()).toBe(0)
    await page.locator('.lv-page--top').getByRole('button', { name: '开始记录' }).click()
    await page.locator('[data-subwindow="trackPage"].lv-subwindow--shown').waitFor()
    await rec.getByRole('button', { name: '开始' }).waitFor()
    await context.close()
  })
})
