// Screens opened while the backend answers badly: each /api/ call of the start and of the screen
// gets the same bad reply. No uncaught error, no loading state left up once the replies are in,
// and the app still answers a tap afterwards. Each test file passes its own screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'
import { pageHelpers } from './page-helpers.ts'

let app: TestApp
let page: Page
const errors: string[] = []
let loads = 0
const { top } = pageHelpers(() => page, () => app.url)

// one record with every field the screens read, each of a type the backend never sends
const WRONG = {
  id: {}, user: 'x', userinfo: 5, nickname: [], avatar: 7, content: {}, images: 3, address: [], endpoint: '{', startpoint: 7,
  time: 'x', distance: {}, pl: 'x', second: 1, create_time: 'x', trackId: [], list: 3, data: 'x', is_gz: 'x', photo: {},
}

const REPLIES: [string, (r: Route) => Promise<void>][] = [
  ['a page that is not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' })],
  ['a reply without data', (r) => r.fulfill({ json: { code: 1, msg: '' } })],
  ['a text for data, a number for the message', (r) => r.fulfill({ json: { code: 1, msg: 404, data: 'oops' } })],
  ['records whose fields have the wrong types', (r) => r.fulfill({ json: { code: 1, msg: '', data: [WRONG] } })],
  ['HTTP 500', (r) => r.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })],
  ['a sign-in that has run out (401)', (r) => r.fulfill({ status: 401, json: { code: 401, msg: '请先登录', data: null } })],
  ['a time-out', (r) => r.abort('timedout')],
]

/** A loading mask, or a loading text on screen (a tab's pane off to the side is not). */
const loadingShown = () =>
  page.evaluate(() => {
    const onScreen = (el: Element) => {
      const r = el.getBoundingClientRect()
      return el.checkVisibility() && r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight
    }
    if ([...document.querySelectorAll('.lv-mask')].some(onScreen)) return true
    const walker = document.createTreeWalker(document.querySelector('.lv-page--top') ?? document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (/加载中|请稍等/.test(n.textContent ?? '') && n.parentElement && onScreen(n.parentElement)) return true
    return false
  })

const back = () => top().getByRole('button', { name: '返回' }).or(top().getByAltText('返回'))

/** Taps a tab, or the back button, or (signed out) the sign-in button, and sees the app answer. */
async function answersATap(context: string) {
  const route = await top().getAttribute('data-route')
  const tabs = page.locator('.lv-tabbar:visible')
  if (await tabs.count()) {
    const other = route === '/pages/tabpages/index/index' ? '动态' : '首页'
    await tabs.getByText(other, { exact: true }).click()
  } else if (await back().count()) {
    await back().first().click()
  } else {
    expect(route, context).toBe('/pages/login/login')
    await top().getByRole('tab', { name: '验证码登录' }).click()
    await top().getByRole('tab', { name: '密码登录', selected: false }).waitFor()
    await top().getByRole('tab', { name: '密码登录' }).click()
    await top().getByRole('tab', { name: '密码登录', selected: true }).waitFor()
    return
  }
  await page.waitForFunction((r) => document.querySelector('.lv-page--top')?.getAttribute('data-route') !== r, route)
}

/** A screen opened with good replies, where a tap sends calls that get the bad replies. */
export interface Action {
  name: string
  route: string
  act(page: Page): Promise<void>
  /** what must hold once the bad replies are in */
  check?(page: Page): Promise<void>
}

export function badReplies(screens: (string | Action)[]) {
  beforeAll(async () => {
    app = await startTestApp()
    ;({ page } = await app.signedInPhone())
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(app.url)
  })
  afterAll(() => app?.close())

  describe('bad replies', () => {
    it.each(screens.map((s) => [typeof s === 'string' ? s : s.name, s] as const))('%s', async (_n, screen) => {
      const route = typeof screen === 'string' ? screen : screen.route
      for (const [kind, reply] of REPLIES) {
        // signed in again each time: the 401 signs the phone out
        await page.evaluate(() => localStorage.clear())
        errors.length = 0
        let answered = 0
        const handler = (r: Route) => (answered++, reply(r))
        if (typeof screen === 'string') await page.route('**/api/**', handler)
        await page.goto(`${app.url}?load=${loads++}#${route}`)
        await page.waitForLoadState('networkidle')
        if (typeof screen !== 'string') {
          await page.route('**/api/**', handler)
          await screen.act(page)
          await page.waitForLoadState('networkidle')
        }
        await expect.poll(loadingShown, { timeout: 5000, message: `${route}: loading left up after ${kind}` }).toBe(false)
        if (typeof screen !== 'string') await screen.check?.(page)
        await page.unroute('**/api/**', handler)
        expect(answered, `${route}: no call answered`).toBeGreaterThan(0)
        expect(errors, `${route} after ${kind}`).toEqual([])
        await answersATap(`${route} after ${kind}`)
      }
    })
  })
}
