/*
 * Drives the app in a real browser and checks the frame around its pages: tab bar, page stack and
 * address, recorder sub-window, toasts, web app manifest and the order in which code loads. One
 * app and one signed-in phone page are started before the tests and shared, while tests that need
 * a first load, a request log or an address of their own open a second context and close it. Tests
 * on the shared page start from where an earlier one left it, so their order matters. Results are
 * read from the DOM, the address's hash, the browser's own reports and the hooks on
 * `window.__lumvia`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

let app: TestApp
let page: Page

/**
 * Lists the page stack through the hook on window, bottom page first. An entry keeps its query, as
 * in `/pages/mine/about/about?from=link`.
 */
const stack = () => page.evaluate(() => (window as unknown as { __lumvia: { stack(): string[] } }).__lumvia.stack())
/**
 * `data-route` holds the bare path: a page opened with a query is still found by its route without
 * one.
 */
const topRoute = () => page.locator('.lv-page--top').getAttribute('data-route')

beforeAll(async () => {
  app = await startTestApp()
  ;({ page } = await app.signedInPhone())
})
// A failed start leaves `app` undefined; `?.` keeps the teardown from adding an error of its own
// to the real one.
afterAll(() => app?.close())

describe('app shell', () => {
  it('opens on the home tab with four tabs and the raised middle button', async () => {
    await page.goto(app.url)
    const tabbar = page.locator('.lv-tabbar')
    // `isVisible` answers at once instead of waiting, so the tab bar must already be drawn when
    // `goto` resolves.
    for (const t of ['首页', '动态', '消息', '我的']) await expect(tabbar.getByText(t, { exact: true }).isVisible()).resolves.toBe(true)
    await expect(page.getByRole('button', { name: '发布' }).isVisible()).resolves.toBe(true)
    expect(await topRoute()).toBe('/pages/tabpages/index/index')
    await page.waitForSelector('#splash', { state: 'detached' })
    expect(await page.locator('.lv-tab--cur').innerText()).toContain('首页')
  })

  it('switches tabs and keeps the address in step', async () => {
    await page.locator('.lv-tabbar').getByText('消息', { exact: true }).click()
    expect(await topRoute()).toBe('/pages/tabpages/msg/msg')
    expect(await page.locator('.lv-tab--cur').innerText()).toContain('消息')
    expect(new URL(page.url()).hash).toBe('#/pages/tabpages/msg/msg')
    // Leaves the shared page on this tab. The editor test that follows expects it as the bottom
    // entry of the stack.
    await page.locator('.lv-tabbar').getByText('我的', { exact: true }).click()
    expect(await topRoute()).toBe('/pages/tabpages/mine/mine')
  })

  it('pushes the post editor from the middle button and comes back with the browser back button', async () => {
    await page.getByRole('button', { name: '发布' }).click()
    await page.locator('.lv-page--top .lv-nav__title', { hasText: '发布动态' }).waitFor()
    expect(await stack()).toEqual(['/pages/tabpages/mine/mine', '/pages/dynamic/publishDy/publishDy'])
    // A count of 0 means the tab bar is out of the DOM while the editor is on top, not just
    // covered by it.
    expect(await page.locator('.lv-tabbar').count()).toBe(0)
    await page.goBack()
    // The back step stays within one document, so there is no page load to wait for; the top
    // page's route is polled before the stack is read.
    await page.waitForFunction(() => document.querySelector('.lv-page--top')?.getAttribute('data-route') === '/pages/tabpages/mine/mine')
    expect(await stack()).toEqual(['/pages/tabpages/mine/mine'])
    expect(new URL(page.url()).hash).toBe('#/pages/tabpages/mine/mine')
  })

  it('draws the navigation bar below a phone\'s status bar, title and back button whole', async () => {
    const { page: p2, context } = await app.signedInPhone()
    await p2.goto(app.url + '#/pages/dynamic/publishDy/publishDy')
    // A `goto` that changes nothing but the hash does not load the document again. The reload
    // makes the app start from this address in either case.
    await p2.reload()
    // a notched phone: the status bar is 30px high
    await p2.addStyleTag({ content: '.lv-frame { --lv-status-bar: 30px !important }' })
    const nav = (await p2.locator('.lv-page--top .lv-nav').boundingBox())!
    const title = (await p2.locator('.lv-page--top').getByText('发布动态').boundingBox())!
    const back = (await p2.locator('.lv-page--top').getByRole('button', { name: '返回' }).boundingBox())!
    // 30px of status bar plus 44px for the bar itself. A bar that ignored the status bar would not
    // reach 74.
    expect(nav.height).toBe(74)
    expect(title.y).toBeGreaterThanOrEqual(30)
    expect(title.y + title.height).toBeLessThanOrEqual(nav.y + nav.height)
    // the back button sits on the bar, centred beside the title
    expect(Math.abs(back.y + back.height / 2 - (title.y + title.height / 2))).toBeLessThan(2)
    await context.close()
  })

  it('goes back from the navigation bar of a pushed page', async () => {
    await page.getByRole('button', { name: '发布' }).click()
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => document.querySelector('.lv-page--top')?.getAttribute('data-route') === '/pages/tabpages/mine/mine')
  })

  it('keeps the recorder with the home tab: hidden on another tab, back with its page, never under the raised button', async () => {
    const { page: p2, context } = await app.signedInPhone()
    // the app's styles and fonts all ship with it: nothing is asked of another host
    const foreign: string[] = []
    // Attached before `goto`, or the requests of the first load would be missed. `data:` and
    // `blob:` addresses involve no host and are left out.
    p2.on('request', (r) => {
      if (!r.url().startsWith(app.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url())
    })
    await p2.goto(app.url)
    const recorder = p2.locator('[data-subwindow="trackPage"]')
    // Accepts either label, so the step does not depend on whether a recording is already running.
    await p2.locator('.lv-page--top').getByRole('button', { name: /开始记录|记录中/ }).click()
    await p2.locator('[data-subwindow="trackPage"].lv-subwindow--shown').waitFor()
    await expect(recorder.getByRole('button', { name: '开始' }).isVisible()).resolves.toBe(true)
    // the middle button is drawn nowhere over the recorder
    const box = (await p2.locator('.lv-tab--mid img').boundingBox())!
    const rec = (await recorder.boundingBox())!
    // Probes the centre of the button's image, 2px below its top edge, because the raised part is
    // what could reach into the recorder. `elementFromPoint` returns the topmost element there.
    const overRecorder = await p2.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.lv-tabbar'), [box.x + box.width / 2, box.y + 2])
    // Passes when the button starts at or below the recorder's bottom edge, with half a pixel for
    // rounding, or when something else is drawn on top. With a recorder ending at 700, a button at
    // 699.6 passes outright; one at 680 passes only if the probe missed the tab bar.
    expect(box.y >= rec.y + rec.height - 0.5 || !overRecorder).toBe(true)
    await p2.locator('.lv-tabbar').getByText('我的', { exact: true }).click()
    await p2.locator('.lv-page--top[data-route="/pages/tabpages/mine/mine"]').waitFor()
    // The recorder need not leave the DOM here; being hidden is enough, and the same locator must
    // find its button again after the return to the home tab.
    await expect(recorder.getByRole('button', { name: '开始' }).isVisible()).resolves.toBe(false)
    await p2.locator('.lv-tabbar').getByText('首页', { exact: true }).click()
    await p2.locator('.lv-page--top[data-route="/pages/tabpages/index/index"]').waitFor()
    await expect(recorder.getByRole('button', { name: '开始' }).isVisible()).resolves.toBe(true)
    // Checked last so that the requests made while opening the recorder and switching tabs count
    // too.
    expect(foreign).toEqual([])
    await context.close()
  })

  it('shows a toast above a picker and its dimming layer', async () => {
    await page.goto(app.url + '#/pages/mine/userinfo/userinfo')
    await page.locator('.lv-page--top .edit__row--tap').first().click()
    await page.locator('.van-overlay').waitFor()
    // the birthday picker has no header text of its own
    expect(await page.locator('.van-popup:visible .van-picker__title').count()).toBe(0)
    await page.evaluate(() => (window as unknown as { __lumvia: { toast(t: string): void } }).__lumvia.toast('请选择之间'))
    const box = (await page.locator('.lv-toast').boundingBox())!
    // the toast lets taps through; made hit-testable here only to ask what is drawn on top
    await page.addStyleTag({ content: '.lv-feedback * { pointer-events: auto !important }' })
    // A picker or dimming layer drawn over the toast would be returned in its place, and `closest`
    // would then find no toast.
    const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.lv-toast'), [box.x + box.width / 2, box.y + box.height / 2])
    expect(onTop).toBe(true)
  })

  it('installs on the home screen: a web app manifest from the app configuration, served as one', async () => {
    const res = await fetch(app.url + 'manifest.webmanifest')
    // Anchored at the start only, so a charset parameter may follow the type.
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    const m = await res.json()
    expect(m).toMatchObject({ name: 'Lumvia交友', display: 'standalone', orientation: 'portrait-primary', start_url: '/', theme_color: '#ffffff' })
    for (const icon of m.icons) {
      // Resolving against the app's address lets the manifest name its icons by relative or by
      // rooted paths.
      const r = await fetch(new URL(icon.src, app.url))
      expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/png'])
    }
    // the browser's own verdict on the page as an installable app
    await page.goto(app.url)
    await page.locator('.lv-page--top').waitFor()
    // CDP sessions exist only in Chromium, so this test cannot run in another browser engine.
    const cdp = await page.context().newCDPSession(page)
    const { url, errors } = await cdp.send('Page.getAppManifest')
    // The url shows that the page itself links the manifest, which the direct fetch above cannot
    // tell; the empty list shows that the browser parsed it without complaint.
    expect([url, errors]).toEqual([app.url + 'manifest.webmanifest', []])
    // a test browser's private window is the one thing that stands in the way
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    await cdp.detach()
  })

  it('loads the home tab in one round with the entry, compressed, and the post editor\'s and then the messages tab\'s code once idle', async () => {
    // `fetch` decodes the body itself and leaves the header in place, so the html can be read as
    // text and its encoding still checked.
    const res = await fetch(app.url, { headers: { 'accept-encoding': 'br' } })
    const html = await res.text()
    expect(res.headers.get('content-encoding')).toBe('br')
    // Takes in scripts, style sheets and preload links alike. The names are compared with
    // pathnames below, so the html has to give them as rooted paths.
    const named = new Set([...html.matchAll(/(?:href|src)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]))
    const { page: p2, context } = await app.signedInPhone()
    await p2.goto(app.url)
    await p2.getByText('记录你的足迹').waitFor()
    // every script and style sheet the home tab needed was named by the page itself
    const early = await p2.evaluate(() => {
      // The mark set when the home tab is ready divides the load: a resource requested after it
      // belongs to idle loading and is not held against the html.
      const ready = performance.getEntriesByName('lumvia:ready:/pages/tabpages/index/index')[0].startTime
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.startTime <= ready)
        .map((r) => new URL(r.name).pathname)
        .filter((p) => /\.(js|css)$/.test(p))
    })
    expect(early.filter((p) => !named.has(p))).toEqual([])
    // Depends on the exact order of the tag's attributes; with another order `match` gives null
    // and the test stops here with a TypeError.
    const entry = html.match(/<script type="module" crossorigin src="([^"]+)"/)![1]
    // Asks for gzip, where the html was asked for in br, so both encodings are covered. The
    // non-empty text shows that the body really decodes.
    const asset = await fetch(new URL(entry, app.url), { headers: { 'accept-encoding': 'gzip' } })
    expect([asset.headers.get('content-encoding'), (await asset.text()).length > 0]).toEqual(['gzip', true])
    // the middle button's page: fetched once the home tab is up, before anyone taps
    await p2.waitForFunction(() => performance.getEntriesByType('resource').some((r) => /\/publishDy-[^/]*\.js$/.test(r.name)))
    // the messages tab's code last, once the post editor's has come
    const tab = await p2.waitForFunction(() => {
      const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const at = (re: RegExp) => all.find((r) => re.test(r.name))
      // The `!` holds because the wait above ended only once this entry existed.
      const editor = at(/\/publishDy-[^/]*\.js$/)!
      // Exactly eight characters may follow `msg-`, so a longer name such as
      // `msg-list-abcdefgh.js` is not taken for the tab's own code.
      const msg = at(/\/msg-[\w-]{8}\.js$/)
      // Wrapped in an object because `waitForFunction` polls until it gets a truthy value. A bare
      // `false` would run into the timeout, while `{ after: false }` comes back and fails the
      // assertion with its value.
      return msg && { after: msg.startTime >= editor.responseEnd }
    })
    expect(await tab.jsonValue()).toEqual({ after: true })
    await context.close()
  })

  it('hands query texts to the page intact through the address bar and a reload', async () => {
    const { page: p2, context } = await app.signedInPhone()
    // Each text breaks under a different mistake: `50%` makes a second decoding throw, `a=1&b=2?c`
    // splits if left unencoded, and the JSON adds quotes, a space and non-ASCII letters.
    const texts = { img: '_doc/drawScreen.jpg', pct: '50%', odd: 'a=1&b=2?c', user: JSON.stringify({ id: 7, nickname: '小 明&?=%' }) }
    // Encoded exactly once: `50%` travels as `50%25`.
    const url = '/pages/mine/about/about?' + Object.entries(texts).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
    const query = () => p2.evaluate(() => (window as unknown as { __lumvia: { query(): Record<string, string> } }).__lumvia.query())
    await p2.goto(app.url + '#' + url)
    await p2.locator('.lv-page--top[data-route="/pages/mine/about/about"]').waitFor()
    expect(await query()).toEqual(texts)
    await p2.reload()
    await p2.locator('.lv-page--top[data-route="/pages/mine/about/about"]').waitFor()
    expect(await query()).toEqual(texts)
    // pushed by the app, then reloaded
    await p2.evaluate((u) => (window as unknown as { __lumvia: { push(u: string): void } }).__lumvia.push(u.replace('about/about', 'account/account')), url)
    await p2.locator('.lv-page--top[data-route="/pages/mine/account/account"]').waitFor()
    await p2.reload()
    await p2.locator('.lv-page--top[data-route="/pages/mine/account/account"]').waitFor()
    expect(await query()).toEqual(texts)
    await context.close()
  })

  it('opens an address naming a page on that page above the entry page', async () => {
    const { page: p2, context } = await app.signedInPhone()
    await p2.goto(app.url + '#/pages/mine/about/about?from=link')
    await p2.locator('.lv-page--top[data-route="/pages/mine/about/about"]').waitFor()
    const s = await p2.evaluate(() => (window as unknown as { __lumvia: { stack(): string[] } }).__lumvia.stack())
    // The entry page lies beneath although the address never named it, which gives the back button
    // a page to return to.
    expect(s).toEqual(['/pages/tabpages/index/index', '/pages/mine/about/about?from=link'])
    await p2.goBack()
    await p2.locator('.lv-page--top[data-route="/pages/tabpages/index/index"]').waitFor()
    // on the tab page the first back arms quit, the second sends the app to the background
    await p2.goBack()
    await p2.goBack()
    await p2.getByText('在后台运行').waitFor()
    await context.close()
  })
})
