/* eslint-disable @typescript-eslint/no-explicit-any */
// The browser's back button and address bar against the page stack: one page per press at any
// speed, the page's back hook obeyed, and a new address followed like a push.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, DEMO, type TestApp } from './app.ts'

let app: TestApp
let page: Page

/**
 * The default is evaluated at each call, so it picks up the page that beforeAll assigned. Pass p
 * for a phone of its own.
 */
const stack = (p = page): Promise<string[]> => p.evaluate(() => (window as any).__lumvia.stack())
const push = (url: string) => page.evaluate((u) => (window as any).__lumvia.push(u), url)
const topIs = (route: string, p = page) => p.locator(`.lv-page--top[data-route="${route}"]`).waitFor()
const HOME = '/pages/tabpages/index/index'
const VIEWER = '/pages/track/track'

/** Waits until the app has stopped moving through its history and its stack has `n` pages. */
async function settlesAt(n: number, p = page) {
  // A timeout is swallowed on purpose: the caller then compares the returned stack and fails with
  // the real pages in the message.
  await p.waitForFunction((k) => (window as any).__lumvia.stack().length === k, n, { timeout: 5000 }).catch(() => {})
  // The right length may be only a moment on the way, so this pause lets a surplus pop happen and
  // show in the result.
  await p.waitForTimeout(250)
  return stack(p)
}

beforeAll(async () => {
  app = await startTestApp()
  const { token, record } = await app.signIn(DEMO)
  const ids = { token, sid: record.sid, tid: record.tid }
  const trid = (await app.api('track/trace/add', ids)).data.trid
  // The points start ten minutes ago and lie two seconds apart, so the 30 of them span 58 seconds.
  const t0 = Date.now() - 600_000
  const points = Array.from({ length: 30 }, (_, i) => ({ lat: 30.25 + i * 1e-4, lng: 120.15 + i * 1e-4, time: t0 + i * 2000 }))
  await app.api('track/point/upload', { ...ids, trid, points: JSON.stringify(points) })
  const [a, b] = [points[0], points[points.length - 1]]
  // Sends the summary of the trace. The times and coordinates come from its first and last points,
  // so they agree with what was uploaded.
  await app.api('index/uploadTrack', {
    token, trackId: trid, time: b.time - a.time, distance: 400, startAddress: '起点', endAddress: '终点',
    startpoint: JSON.stringify({ ...a, address: '起点' }), endpoint: JSON.stringify({ ...b, address: '终点' }),
    startlng: a.lng, startlat: a.lat, endlng: b.lng, endlat: b.lat,
  })
  ;({ page } = await app.signedInPhone())
  await page.goto(app.url)
  // Later tests click this card without waiting for the upload, so it must be on screen before any
  // of them starts.
  await page.locator('.track-card').first().waitFor()
}, 120_000)
afterAll(() => app?.close())

describe('the back button', () => {
  it('leaves the viewer with one press, six times over, at human speed', async () => {
    for (let round = 0; round < 6; round++) {
      await page.locator('.track-card').first().getByText('查看地图').click()
      await topIs(VIEWER)
      await page.waitForTimeout(300)
      // Each round starts and must end on the home page alone, so a press that pops too little or
      // too much breaks the check below.
      await page.goBack()
      expect(await settlesAt(1)).toEqual([HOME])
      expect(new URL(page.url()).hash).toBe('#' + HOME)
    }
  })

  it('leaves the viewer with one press, six times over, at machine speed', async () => {
    for (let round = 0; round < 6; round++) {
      await page.locator('.track-card').first().getByText('查看地图').click()
      await topIs(VIEWER)
      // Returns as soon as the navigation commits, so the next round can start while the app is
      // still handling this one.
      await page.goBack({ waitUntil: 'commit' })
      await topIs(HOME)
    }
    expect(await settlesAt(1)).toEqual([HOME])
  })

  it('pops exactly one page per press from a deeper stack, however fast the presses come', async () => {
    const deep = ['/pages/mine/setting/setting', '/pages/mine/about/about', '/pages/mine/account/account', '/pages/mine/feedback/feedback']
    for (const u of deep) await push(u)
    await topIs(deep[3])
    // three presses back to back, without waiting for the app between them
    for (let i = 0; i < 3; i++) await page.goBack({ waitUntil: 'commit' })
    // Five pages less three presses leaves two. A press lost or counted twice would give another
    // length.
    expect(await settlesAt(2)).toEqual([HOME, deep[0]])
    // Puts back the three pages just popped, so the slower pass starts from the full stack of
    // five.
    for (const u of deep.slice(1)) await push(u)
    await topIs(deep[3])
    // then at a walking pace
    for (let n = 4; n >= 1; n--) {
      await page.goBack()
      // The expected stack is the home page plus the first n - 1 pushed pages: with n at 3, home,
      // setting and about.
      expect(await settlesAt(n)).toEqual([HOME, ...deep].slice(0, n))
    }
    expect(new URL(page.url()).hash).toBe('#' + HOME)
  })

  it('does what the page\'s back hook says: the sign-in page stays however often back is pressed', async () => {
    // A separate phone that is not signed in, so the app opens on the sign-in page and the shared
    // session is untouched.
    const { page: p2, context } = await app.phone()
    await p2.goto(app.url)
    await topIs('/pages/login/login', p2)
    for (let i = 0; i < 4; i++) await p2.goBack({ waitUntil: 'commit' }).catch(() => {})
    await p2.waitForTimeout(400)
    expect(await stack(p2)).toEqual(['/pages/login/login'])
    // Checks that the presses did not carry the tab out of the app to whatever came before it.
    expect(new URL(p2.url()).origin + '/').toBe(app.url)
    await context.close()
  })
})

describe('the address bar', () => {
  it('follows a new address typed into an open tab, and back returns to the page before', async () => {
    await page.evaluate(() => (location.hash = '#/pages/mine/about/about?from=typed'))
    await topIs('/pages/mine/about/about')
    // The query stays in the stack entry, while topIs matches the route without it.
    expect(await stack()).toEqual([HOME, '/pages/mine/about/about?from=typed'])
    // a tab page's address switches to that tab
    await page.evaluate(() => (location.hash = '#/pages/tabpages/mine/mine'))
    await topIs('/pages/tabpages/mine/mine')
    // Switching to a tab replaces the whole stack, so neither the home page nor the typed page
    // remains beneath it.
    expect(await stack()).toEqual(['/pages/tabpages/mine/mine'])
    await page.evaluate(() => (location.hash = '#/pages/mine/setting/setting'))
    await topIs('/pages/mine/setting/setting')
    await page.goBack()
    expect(await settlesAt(1)).toEqual(['/pages/tabpages/mine/mine'])
    expect(new URL(page.url()).hash).toBe('#/pages/tabpages/mine/mine')
  })

  it('follows a link to an address of the app', async () => {
    // A real click on an anchor lets the browser change the address itself, without going through
    // the app's own push.
    await page.evaluate(() => {
      const a = document.createElement('a')
      a.href = '#/pages/mine/about/about'
      a.textContent = 'link'
      document.body.append(a)
      a.click()
      a.remove()
    })
    await topIs('/pages/mine/about/about')
    // The page underneath is the tab where the previous test ended, so these two tests must run in
    // order.
    expect(await stack()).toEqual(['/pages/tabpages/mine/mine', '/pages/mine/about/about'])
  })

  it('follows an address that arrives while the app is still starting, and keeps it over a reload', async () => {
    // Uses its own context because the script added below runs on every load there and would
    // disturb the shared page.
    const { page: p2, context } = await app.signedInPhone()
    // the hash changes right after the app has read its first address, before its listeners are up
    await context.addInitScript(() => {
      const Real = window.MessageChannel
      let first = true
      window.MessageChannel = class extends Real {
        constructor() {
          super()
          // Acts only on the first channel of a document that has no hash yet. After the reload
          // the address already carries one, so it is left alone and the test sees what the app
          // itself kept.
          if (first && !location.hash) location.hash = '#/pages/mine/about/about?from=early'
          first = false
        }
      }
    })
    await p2.goto(app.url)
    await topIs('/pages/mine/about/about', p2)
    expect(await stack(p2)).toEqual([HOME, '/pages/mine/about/about?from=early'])
    await p2.reload()
    await topIs('/pages/mine/about/about', p2)
    await context.close()
  })
})
