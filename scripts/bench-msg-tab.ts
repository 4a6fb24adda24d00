// The messages tab with 500 conversations in headless chromium at phone size, against the stand-in:
// one message from each of 500 users to the demo account, all taken in by the demo phone's engine
// first, then the tab's show (a tap on "消息") to the next paint after its rows are drawn with the
// other users' names (budget 100 ms): the first show after a reload (the tab's first load), a show
// of the tab loaded before, and the first show after the phone was away while each of the 500
// wrote once more, the engine still taking in that backlog.
// tsx scripts/bench-msg-tab.ts
import { startTestApp } from '../e2e/app.ts'
import { buildTestApp } from '../e2e/test-build.ts'
import { imConnected, openImPhone } from './im-phone.ts'

const USERS = 500
const RUNS = 5
// the stand-in's per-client SMS budget in test mode is about the size of this run: raise it for the sign-ins
process.env.SMS_PER_CLIENT_10MIN ??= String(USERS * 4)

await buildTestApp()
const app = await startTestApp()
const post = (path: string, body: unknown) =>
  fetch(new URL(path, app.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

try {
  const me = (await app.signIn()).record
  await post('/test/im/limits', { rateCount: 1e9, dailyChars: 1e12 })
  const made = Date.now()
  const peerIds: number[] = []
  const mobiles = Array.from({ length: USERS }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
  // a few sign-ins at a time keeps the stand-in's password and SMS queues short
  for (let i = 0; i < USERS; i += 25) {
    const peers = await Promise.all(mobiles.slice(i, i + 25).map((mobile) => app.signIn({ mobile })))
    peerIds.push(...peers.map((p) => p.record.id))
    await Promise.all(peers.map((p, j) => post('/test/im/inject', { from: p.record.id, to: me.id, text: `你好呀，我是第 ${i + j + 1} 位` })))
  }
  console.log(`${USERS} users with one message each to the demo account in ${((Date.now() - made) / 1000).toFixed(1)} s`)

  const { page } = await openImPhone(app)
  // every conversation is in the engine's local store (polled from here: a predicate that returns
  // a promise would count as met at once)
  const stored = () =>
    page.evaluate(async (n) => {
      const im = (window as any).__lumviaHandles.im // eslint-disable-line @typescript-eslint/no-explicit-any
      const got = new Promise<number>((resolve) => im.setListener('conversationsLoaded', (e: { conversations: unknown[] }) => resolve(e.conversations.length)))
      await im.getConversations([1], null, 0, n)
      return got
    }, USERS)
  const deadline = Date.now() + 120000
  while ((await stored()) < USERS) {
    if (Date.now() > deadline) throw new Error('the demo phone did not take in every conversation')
    await page.waitForTimeout(500)
  }
  const tab = (text: string) => `.lv-tabbar .lv-tab:has(.lv-tab__text:text-is("${text}"))`
  // the tab asks the engine for its first page of conversations
  const ROWS = 50
  // a tap on the tab to the paint after its first page of rows is visible, each with its name
  const show = async () => {
    const button = await page.locator(tab('消息')).elementHandle()
    return page.evaluate(
      async ([el, rows]) => {
        const drawn = (r: Element) => getComputedStyle(r).visibility === 'visible' && !!r.querySelector('.row__name')?.textContent?.trim()
        const shown = () => [...document.querySelectorAll('[data-test=conversation]')].filter(drawn).length
        const t0 = performance.now()
        ;(el as HTMLElement).click()
        await new Promise<void>((resolve) => {
          const check = () => (shown() >= rows ? resolve() : requestAnimationFrame(check))
          check()
        })
        await new Promise((r) => requestAnimationFrame(() => r(null)))
        return performance.now() - t0
      },
      [button, ROWS] as const,
    )
  }

  const coldMs: number[] = []
  for (let run = 0; run < RUNS; run++) {
    // a fresh page on the home tab (a reload would come back on the messages tab): the show is the tab's first load
    await page.goto(app.url)
    await imConnected(page)
    coldMs.push(await show())
  }

  const homeText = await page.locator('.lv-tabbar .lv-tab').first().locator('.lv-tab__text').innerText()
  const warmMs: number[] = []
  for (let run = 0; run < RUNS; run++) {
    await page.locator(tab(homeText)).click()
    await page.waitForFunction(() => ![...document.querySelectorAll('[data-test=conversation]')].some((r) => getComputedStyle(r).visibility === 'visible'))
    await page.waitForTimeout(500)
    warmMs.push(await show())
  }

  const backlogMs: number[] = []
  for (let run = 0; run < RUNS; run++) {
    // away: a page of the app's own origin without the app
    await page.goto(new URL('/static/logo.png', app.url).href)
    for (let i = 0; i < USERS; i += 50) {
      await Promise.all(peerIds.slice(i, i + 50).map((from, j) => post('/test/im/inject', { from, to: me.id, text: `又来啦 ${run}.${i + j + 1}` })))
    }
    await page.goto(app.url)
    await imConnected(page)
    backlogMs.push(await show())
  }

  const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)].toFixed(0)
  const runs = (ms: number[]) => ms.map((m) => m.toFixed(0)).join(', ')
  const line = (what: string, ms: number[]) => console.log(`${what}: median ${median(ms)} ms (runs ${runs(ms)})`)
  line(`messages tab with ${USERS} conversations, show to the paint of its named rows, first show after a reload (budget 100 ms)`, coldMs)
  line('the same, a later show', warmMs)
  line(`the same, first show after a reload while ${USERS} new messages are being taken in`, backlogMs)
} finally {
  await app.close()
}
