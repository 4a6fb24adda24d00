/* eslint-disable @typescript-eslint/no-explicit-any */
// Script in what other users write, and in the backend's rich text: each payload is stored
// through the API by one user per payload, and every screen that shows it is opened by another.
// The payload must show as text (or be sanitised away), run nothing and leave no element behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

let app: TestApp
let page: Page
/**
 * This goes before the `#` in every URL that `visit` builds; its coordinates, latitude first, are
 * those of the first point of `walk`.
 */
const AT = '?pos=fixed&at=30.2592,120.1516'
/**
 * Filled by the dialog listener in `beforeAll` and never emptied, so a dialog opened on one screen
 * also fails the tests that run after it.
 */
const dialogs: string[] = []

// short enough for a nickname (32 characters)
const PAYLOADS = [
  '<img src=x onerror=__xss(1)>',
  '<svg onload=__xss(2)>',
  '<script>__xss(3)</script>',
  '"><img src=y onerror=__xss(4)>',
  '{{__xss(5)}}<b v-on:x=__xss(6)>',
  'javascript:__xss(7)//</a>',
]
/**
 * One stored body carries all the pieces. Each calls `__xss` with its own number from 11 to 17, so
 * a number in `ran` tells which piece ran. The plain first piece is the text the tests wait for,
 * which proves that the body itself was still shown.
 */
const RICH = [
  '<b>保留的正文</b>',
  '<img src=x onerror=__xss(11)>',
  '<script>__xss(12)</script>',
  '<svg><animate onbegin=__xss(13) attributeName=x dur=1s></svg>',
  '<a href="javascript:__xss(14)">链接</a>',
  '<iframe srcdoc="<script>parent.__xss(15)</script>"></iframe>',
  '<details open ontoggle=__xss(16)>',
  '<form action="javascript:__xss(17)"><button>go</button></form>',
].join('')

interface Seeded {
  id: number
  post: number
}
/**
 * Filled in the order of `PAYLOADS`, so `authors[i]` is the user who wrote `PAYLOADS[i]`; the
 * screen table relies on the shared index.
 */
const authors: Seeded[] = []
let article = 0
let notice = 0

const T0 = Date.UTC(2025, 4, 1, 8, 0, 0)
/**
 * Five points 10 s apart, so the first and last are 40,000 ms apart, the `time` in `trackSummary`.
 * Four steps of 0.0002° of longitude are about 77 m at this latitude, close to its `distance` of
 * 80.
 */
const walk = Array.from({ length: 5 }, (_, i) => ({ lat: 30.2592, lng: 120.1516 + i * 0.0002, time: T0 + i * 10_000 }))
/**
 * Each address goes in twice, as a plain field and inside the JSON of its point, so a screen gets
 * the payload whichever of the two it reads.
 */
const trackSummary = (trackId: number, start: string, end: string) => ({
  trackId, time: 40_000, distance: 80, startAddress: start, endAddress: end,
  startlng: walk[0].lng, startlat: walk[0].lat, endlng: walk[4].lng, endlat: walk[4].lat,
  startpoint: JSON.stringify({ time: walk[0].time, location: walk[0], address: start }),
  endpoint: JSON.stringify({ time: walk[4].time, location: walk[4], address: end }),
})

// Everything is stored before the viewer's phone opens, and the phone signs in with the same
// mobile number as `viewer`, whose id the follows and messages were addressed to.
beforeAll(async () => {
  app = await startTestApp()
  const viewer = await app.signIn({ mobile: '13900000501' })
  for (const [i, p] of PAYLOADS.entries()) {
    // The index is the last digit of the number, so an eleventh payload would make the number one
    // digit longer.
    const { token, record } = await app.signIn({ mobile: `1390000051${i}` })
    // Checking the code here makes a refused payload fail the setup, instead of leaving the
    // screens with nothing to show.
    expect((await app.api('user/updateinfo', { token, nickname: p, bio: `自我介绍${i} ${p}`, city: p })).code).toBe(1)
    // The author follows the viewer, which gives the follow notices and the fans list their
    // entries.
    expect((await app.api('user/addFollow', { token, userid: viewer.record.id, status: 1, type: 1 })).code).toBe(1)
    const post = await app.api('notice/sendDynamic', { token, content: `第${i}条 ${p}`, images: '', address: p, weft: walk[0].lat, through: walk[0].lng, see_type: 0 })
    expect((await app.api('notice/sendconfirm', { token, id: post.data.id, type: 1, content: `评论${i} ${p}` })).code).toBe(1)
    // The chat message goes in through the server's test endpoint, not the app's API, so success
    // is read from the HTTP status and not from a `code`.
    const sent = await fetch(`${app.url}test/im/inject`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from: record.id, to: viewer.record.id, text: `私信${i} ${p}` }) })
    expect(sent.ok).toBe(true)
    authors.push({ id: record.id, post: post.data.id })
    // the viewer's own tracks and stretches carry the addresses their phone sent
    const trid = app.seedTrack(viewer.record, walk)
    const summary = trackSummary(trid, `起${i}${p}`, `终${i}${p}`)
    expect((await app.api('index/uploadTrack', { token: viewer.token, ...summary })).code).toBe(1)
    // The same summary is stored again as a stretch, whose end address the stretch records test
    // looks for.
    expect((await app.api('index/intercept', { token: viewer.token, ...summary, type: 2, afterPoints: JSON.stringify(walk) })).code).toBe(1)
  }
  const add = async (kind: string) =>
    (await (await fetch(`${app.url}test/article`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind, title: '标题', content: RICH }) })).json()).data.id
  article = await add('article')
  notice = await add('affiche')
  ;({ page } = await app.signedInPhone({ mobile: '13900000501' }))
  // An init script runs in each new document before the page's own scripts. A payload that fires
  // during start-up is therefore already counted, and `__ran` starts empty after each reload, so
  // it holds the calls of one screen.
  await page.context().addInitScript(() => {
    ;(window as any).__ran = []
    ;(window as any).__xss = (n: number) => (window as any).__ran.push(n)
  })
  // Once a listener is set, Playwright leaves the dialog to it, and the page would hang if the
  // dialog were not dismissed.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
}, 90_000)
// `app` is still undefined if `startTestApp` failed, and the `?.` keeps that first error from
// being followed by another.
afterAll(() => app?.close())

/** Opens a route as a new start, waits for the texts, and reports what the payloads left behind. */
async function visit(route: string, texts: string[]) {
  // Routes differ only after the `#`, so `goto` alone can stay in the same document. The reload
  // forces a new one, which runs the init script again.
  await page.goto(app.url + AT + '#' + route)
  await page.reload()
  await page.waitForFunction(
    (want) => {
      // `textContent` contains a payload such as `<img src=x …>` only when it was shown as text.
      // Parsed as markup, its source would be missing here and the wait would time out. A page
      // that is not there yet counts as empty and is tried again.
      const shown = document.querySelector('.lv-page--top')?.textContent ?? ''
      return want.every((t) => shown.includes(t))
    },
    texts,
    { timeout: 15_000 },
  )
  // a loaded image's handler, a toggle or an animation fires within a few frames
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))))
  return page.evaluate(() => {
    // The whole document is searched, not just the top page. Any attribute value containing
    // `__xss` counts as injected, even a harmless one such as a tooltip holding the nickname.
    const all = [...document.querySelectorAll('*')]
    return {
      ran: (window as any).__ran as number[],
      injected: all.filter((el) => [...el.attributes].some((a) => a.value.includes('__xss'))).map((el) => el.outerHTML.slice(0, 80)),
      scripts: [...document.scripts].filter((s) => s.textContent?.includes('__xss')).length,
      frames: document.querySelectorAll('iframe[srcdoc], form[action^="javascript"]').length,
    }
  })
}

/**
 * What `visit` returns when nothing ran or was left behind. `toEqual` compares the whole object,
 * so a field added to one must be added to the other.
 */
const clean = { ran: [], injected: [], scripts: 0, frames: 0 }
const each = <T>(f: (p: string, i: number) => T) => PAYLOADS.map(f)

describe('what other users write, shown to the viewer', () => {
  // Each row is a title, a route and the texts to wait for. The last two are functions because the
  // table is built while tests are collected, before `beforeAll` runs: `authors` is still empty
  // then, and reading `authors[i].post` at once would throw.
  const screens: [string, () => string, () => string[]][] = [
    ['the posts feed: nickname, post, place', () => '/pages/tabpages/dynamic/dynamic', () => each((p, i) => `第${i}条 ${p}`).concat(PAYLOADS)],
    ...PAYLOADS.map((p, i): [string, () => string, () => string[]] => [
      `a post's detail: nickname, post, place, comment (${p})`,
      () => `/pages/dynamic/dynamicInfo/dynamicInfo?id=${authors[i].post}`,
      () => [`第${i}条 ${p}`, `评论${i} ${p}`],
    ]),
    ...PAYLOADS.map((p, i): [string, () => string, () => string[]] => [
      `a chat: nickname and text (${p})`,
      () => `/pages/chat/chat?user_id=${authors[i].id}`,
      () => [`私信${i} ${p}`],
    ]),
    ...PAYLOADS.map((p, i): [string, () => string, () => string[]] => [
      `a profile: nickname and self-introduction (${p})`,
      () => `/pages/user/userinfo/userinfo?id=${authors[i].id}`,
      () => [p, `自我介绍${i} ${p}`],
    ]),
    ['the messages tab: nicknames and last texts', () => '/pages/tabpages/msg/msg', () => each((p, i) => `私信${i} ${p}`).concat(PAYLOADS)],
    ['the follow notices: nicknames', () => '/pages/msg/attention-notice/index', () => PAYLOADS],
    ['the fans list: nicknames', () => '/pages/user/myfans/myfans?type=1', () => PAYLOADS],
    ['the home tab: own track addresses', () => '/pages/tabpages/index/index', () => each((p, i) => `起${i}${p}`)],
    ['the stretch records: own addresses', () => '/pages/track/log-page', () => each((p, i) => `终${i}${p}`)],
  ]
  it.each(screens)('%s', async (_n, route, texts) => {
    expect(await visit(route(), texts())).toEqual(clean)
    expect(dialogs).toEqual([])
  })
})

describe("the backend's rich text", () => {
  // Returns the test body without running it. The route is a function here too, since `article`
  // and `notice` are 0 until `beforeAll` has set them.
  const rich = (route: () => string) => async () => {
    expect(await visit(route(), ['保留的正文'])).toEqual(clean)
    expect(dialogs).toEqual([])
  }
  it('an article', rich(() => `/pages/article/article?id=${article}`))
  it('an announcement', rich(() => `/pages/article/article-info?id=${notice}`))
  it('a text page, as the backend sends it', async () => {
    // Answers the request in the browser with `RICH` unchanged, so nothing the server might do to
    // the text stands between the payloads and the screen.
    const answer = (r: Route) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: RICH }) })
    await page.route('**/api/index/get_content*', answer)
    try {
      await rich(() => '/pages/mine/content-text/content-text?type=2')()
    } finally {
      // All tests share the page, so the route is removed even when the test fails; otherwise
      // later requests would still get this answer.
      await page.unroute('**/api/index/get_content*', answer)
    }
  })
})
