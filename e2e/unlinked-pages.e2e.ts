/* eslint-disable @typescript-eslint/no-explicit-any */
// Pages that no screen opens, each opened by its route: the article and announcement, the
// interaction and concern placeholders, and the older track page with its drawing widget.
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'
import { DEMO_ROUTE } from '../contract/demo-route.ts'

let app: TestApp
let page: Page
/**
 * Folder for the screenshots, taken from the environment. While it is falsy `shot` returns at once
 * and skips its 400 ms pause too, so no test may rely on that pause for its timing.
 */
const SHOTS = process.env.LUMVIA_SHOTS ?? ''

/**
 * Photographs the shared page as it stands; the pause lets running transitions end first.
 */
async function shot(name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Makes each address differ before its hash, which is what forces the browser to load the document
 * again.
 */
let visit = 0
/**
 * Loads a route from scratch and resolves once its page is on top. On the third call,
 * `/pages/article/article?id=1` becomes `?v=3#/pages/article/article?id=1`, and with `search` set
 * to `?pos=route&speed=50` the counter follows as `&v=3`.
 */
async function open(route: string, search = '') {
  // a fresh load each time: a change of the address's hash alone opens nothing
  await page.goto(`${app.url}${search || '?'}${search ? '&' : ''}v=${++visit}#${route}`)
  await page.waitForSelector('#splash', { state: 'detached' })
  // `data-route` carries no query, so the route is cut at its `?` before the comparison.
  await page.locator(`.lv-page--top[data-route="${route.split('?')[0]}"]`).waitFor()
}
/**
 * A function and not a constant, because `page` is assigned only in `beforeAll`.
 */
const top = () => page.locator('.lv-page--top')

beforeAll(async () => {
  app = await startTestApp()
  ;({ page } = await app.signedInPhone())
  // A dialog blocks the page until it is answered, and once a listener is attached Playwright
  // leaves the answer to it.
  page.on('dialog', (d) => void d.dismiss())
})
afterAll(() => app?.close())

describe('article pages', () => {
  it('shows an article as sanitised rich text with its addresses on the backend', async () => {
    // Each way of running script sets its own number, so a value left in `__xss` tells which one
    // got through: 1 and 4 are image handlers, 2 the script element, 3 the link.
    const hostile = '<p>正文</p><img src="/static/logo.png" onerror="window.__xss=1"><script>window.__xss=2</script><a href="javascript:window.__xss=3">链接</a><iframe src="/"></iframe><img src="x" onerror="window.__xss=4">'
    const made = await (await fetch(`${app.url}test/article`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ kind: 'article', content: hostile }) })).json()
    await open(`/pages/article/article?id=${made.data.id}`)
    await top().getByText('正文').waitFor()
    const view = await top().locator('.rich-text').evaluate((el) => ({
      imgs: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')),
      handlers: [...el.querySelectorAll('*')].some((n) => [...n.attributes].some((a) => a.name.startsWith('on'))),
      scripts: el.querySelectorAll('script, iframe').length,
      link: el.querySelector('a')?.getAttribute('href') ?? null,
    }))
    // `getAttribute` gives the address as written in the markup. The `src` property would be
    // resolved by the browser and could hide one that was left relative.
    expect(view.imgs[0]).toBe(`${app.url}static/logo.png`)
    expect(view.imgs[1]).toBe(`${app.url}x`)
    expect([view.handlers, view.scripts, view.link]).toEqual([false, 0, null])
    // Image handlers fire only after a load has failed, so the check for `__xss` has to wait a
    // little.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined()

    await open('/pages/article/article?id=1')
    await top().getByText('记录一段行程').waitFor()
    // `complete` is also true for an image that failed to load; only a width above 0 shows that it
    // was decoded.
    expect(await top().locator('img').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await shot('article')
  })

  it('titles an announcement by its reply, asked for by `ids`; a missing one keeps the route title', async () => {
    await open('/pages/article/article-info?id=2')
    await top().getByText('为了提供更稳定的服务').waitFor()
    await expect(top().locator('.lv-nav__title').innerText()).resolves.toContain('系统维护公告')
    await shot('announcement')
    await open('/pages/article/article-info?id=999')
    await page.getByText('公告不存在').waitFor()
    await expect(top().innerText()).resolves.toContain('公告详情')
  })
})

describe('placeholder pages', () => {
  it('lists the 27 demo users under each of the four interaction tabs, and the swipe moves the tab', async () => {
    await open('/pages/user/hudongList/hudongList')
    const tabs = top().locator('.hudong__tab')
    await expect(tabs.allInnerTexts()).resolves.toEqual(['点赞', '评论', '加好友', '粉丝'])
    const pages = top().locator('#pageSwiper .hudong__page')
    // The rows of all four pages are in the DOM at once, whichever tab is current, so they are
    // counted without switching.
    for (let i = 0; i < 4; i++) await expect(pages.nth(i).locator('.hudong__row').count()).resolves.toBe(27)
    await expect(pages.first().locator('.hudong__row').first().innerText()).resolves.toMatch(/0\.2km[\s\S]*独白: /)
    await shot('interaction')
    await tabs.nth(2).click()
    // The tab change scrolls the swiper; the pause lets that end before the current tab is read.
    await page.waitForTimeout(700)
    await expect(top().locator('.hudong__tab.on').innerText()).resolves.toBe('加好友')
    // Three page widths to the right is the fourth page. Scrolling the element directly tests the
    // way from swiper to tab, where the tap above tested the other one.
    await top().locator('#pageSwiper').evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }))
    await page.waitForTimeout(500)
    await expect(top().locator('.hudong__tab.on').innerText()).resolves.toBe('粉丝')
  })

  it('lists the followed demo users, each with its badge and a pill that does nothing', async () => {
    await open('/pages/user/myConcern/myConcern')
    const rows = top().locator('.concern__row')
    await expect(rows.count()).resolves.toBe(27)
    await expect(rows.first().innerText()).resolves.toMatch(/25\s*\S+ \| \d+cm \| \S+[\s\S]*已关注/)
    await expect(rows.first().locator('.concern__sex img').getAttribute('src')).resolves.toBe('/static/icon/icon-nan.png')
    await expect(rows.nth(1).locator('.concern__sex img').getAttribute('src')).resolves.toBe('/static/icon/icon-nv.png')
    // Taken before the taps: an equal stack afterwards shows that neither the pill nor the row
    // opened a page.
    const stack = await page.evaluate(() => (window as any).__lumvia.stack())
    await rows.first().getByText('已关注').click()
    await rows.first().click()
    await expect(page.evaluate(() => (window as any).__lumvia.stack())).resolves.toEqual(stack)
    await shot('concern')
  })
})

describe('older track page', () => {
  it('records on its own map, summarises the stop without uploading, and cuts a stretch out', async () => {
    await open('/pages/footprint/loading-page/loading-page', '?pos=route&speed=50')
    await top().getByText('距离（m）').waitFor()
    await shot('footprint-idle')
    await top().getByAltText('开始').click()
    await top().getByAltText('结束').waitFor()
    // Until the element exists its text is undefined, which `Number` turns into NaN, and NaN > 50
    // is false, so polling goes on. The bare `undefined` fills the place of the function's
    // argument; the timeout belongs in the third.
    await page.waitForFunction(() => Number(document.querySelector('.lv-page--top .lp__rec-item:last-child b')?.textContent) > 50, undefined, { timeout: 30_000 })
    await shot('footprint-recording')
    await top().getByAltText('结束').click()
    await top().getByText('截取行程').waitFor({ timeout: 15_000 })
    await expect(top().locator('.lp__summary').innerText()).resolves.toMatch(/杭州[\s\S]*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[\s\S]*耗时：/)
    // Asks the backend instead of the screen, since the point is that stopping a recording has
    // stored no track. The list is accepted either nested in a page object or bare.
    const tracks = await app.api('index/trackList', { token: (await app.signIn()).token, page: 1 }, 'GET')
    expect(tracks.data?.data ?? tracks.data ?? []).toHaveLength(0)
    await shot('footprint-summary')
    await top().getByRole('button', { name: '截取行程' }).click()
    await shot('footprint-cut')
    // the picked times start as the first and the last point's minute
    const minute = await top().locator('.cp__row').first().innerText()
    expect(minute).toMatch(/^\d{2}:\d{2}$/)
    await top().getByRole('button', { name: '确定' }).click()
    await page.getByText('仅出现在此段行程别人的好友列表').waitFor()
    await shot('footprint-choice')
    // This choice is what the backend must hold as type 2, which is read back below once the
    // upload is confirmed.
    await page.getByText('被发现').click()
    await page.getByText('上传成功').waitFor()
    const mine = await app.api('index/intercept_list', { token: (await app.signIn()).token, page: 1 }, 'GET')
    expect(JSON.stringify(mine.data)).toContain('"type":2')
  })

  // Opens no page itself: the drawing handle comes from the track page that the test above left
  // open, so this test cannot run alone.
  it("draws a track with the drawing widget and saves the picture, its place shown as '文件位置:'", async () => {
    const messages: string[] = []
    // With no listener left, Playwright dismisses dialogs by itself.
    page.removeAllListeners('dialog')
    const pts = DEMO_ROUTE.map((p) => ({ lat: p.lat, lng: p.lng }))
    // The function runs in the browser and cannot see this file's variables, so the points are
    // passed in as an argument.
    const saved = await page.evaluate(async (points) => {
      const h = (window as any).__lumviaHandles
      const path = await h.trackDraw.draw(points)
      return { path, ...(await h.trackDraw.picture(path)) }
    }, pts)
    await page.locator('.lv-feedback').getByText(/文件位置:_temp\//).waitFor()
    messages.push(saved.path)
    expect(saved.path).toMatch(/^_temp\/.+\.png$/)
    // Whole millionths of a degree, cut and not rounded: 30.2612345 becomes 30261234.
    const lats = pts.map((p) => Math.trunc(p.lat * 1e6))
    const lngs = pts.map((p) => Math.trunc(p.lng * 1e6))
    // Latitude runs along the picture's width and longitude along its height, not the other way
    // round as on a map.
    const w = Math.max(...lats) - Math.min(...lats)
    const h = Math.max(...lngs) - Math.min(...lngs)
    expect([saved.width, saved.height]).toEqual([Math.round(1.5 * w), Math.round(1.5 * h)])
    // the picture is one pixel per millionth of a degree: look at it around the line's start
    const first = { x: lats[0] - Math.min(...lats) + w / 2, y: lngs[0] - Math.min(...lngs) + h / 2 }
    const crop = await page.evaluate(
      async ({ base64, x, y }) => {
        // `atob` yields one character per byte, so the character codes are the bytes of the file.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
        const c = document.createElement('canvas')
        c.width = c.height = 800
        const g = c.getContext('2d')!
        g.fillStyle = '#fff'
        g.fillRect(0, 0, 800, 800)
        // Copies the 800 by 800 window around the start unscaled, which puts the start at (400,
        // 400). Where the window reaches past the picture, the white fill stays.
        g.drawImage(bmp, x - 400, y - 400, 800, 800, 0, 0, 800, 800)
        const px = g.getImageData(0, 0, 800, 800).data
        let dark = 0
        // Four values per pixel, red first and alpha last. The white ground has red 255, so only
        // dark strokes are counted.
        for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && px[i] < 128) dark++
        return { dark, png: c.toDataURL('image/png').split(',')[1] }
      },
      { base64: saved.base64, ...first },
    )
    // the line passes through that window
    expect(crop.dark).toBeGreaterThan(100)
    // `writeFileSync` creates no folder; `shot` has already made it in the tests before.
    if (SHOTS) writeFileSync(`${SHOTS}/track-drawing-crop.png`, Buffer.from(crop.png, 'base64'))
    await shot('track-drawing-alert')
  })
})
