// The messages tab with 500 conversations in headless chromium at phone size, against the stand-in:
// one message from each of 500 users to the demo account, all taken in by the demo phone's engine
// first, then the tab's show (a tap on "消息") to the next paint after its rows are drawn (budget 100 ms).
// tsx scripts/bench-msg-tab.ts
import { startTestApp } from '../e2e/app.ts'
import { buildTestApp } from '../e2e/test-build.ts'
import { imConnected, openImPhone } from './im-phone.ts'

const USERS = 500
const RUNS = 7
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
  const mobiles = Array.from({ length: USERS }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
  // a few sign-ins at a time keeps the stand-in's password and SMS queues short
  for (let i = 0; i < USERS; i += 25) {
    const peers = await Promise.all(mobiles.slice(i, i + 25).map((mobile) => app.signIn({ mobile })))
    await Promise.all(peers.map((p, j) => post('/test/im/inject', { from: p.record.id, to: me.id, text: `你好呀，我是第 ${i + j + 1} 位` })))
  }
  console.log(`${USERS} users with one message each to the demo account in ${((Date.now() - made) / 1000).toFixed(1)} s`)

  const { page } = await openImPhone(app)
  // every conversation is in the engine's local store
  await page.waitForFunction(
    async (n) => {
      const im = (window as any).__lumviaHandles.im // eslint-disable-line @typescript-eslint/no-explicit-any
      const got = new Promise<number>((resolve) => im.setListener('conversationsLoaded', (e: { conversations: unknown[] }) => resolve(e.conversations.length)))
      await im.getConversations([1], null, 0, n)
      return (await got) >= n
    },
    USERS,
    { timeout: 120000, polling: 500 },
  )
  // a fresh page, so the first show below is the tab's first load
  await page.reload()
  await imConnected(page)

  const tab = (text: string) => `.lv-tabbar .lv-tab:has(.lv-tab__text:text-is("${text}"))`
  const homeText = await page.locator('.lv-tabbar .lv-tab').first().locator('.lv-tab__text').innerText()
  // the tab asks the engine for its first page of conversations
  const ROWS = 50
  const showMs: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const button = await page.locator(tab('消息')).elementHandle()
    showMs.push(
      await page.evaluate(
        async ([el, rows]) => {
          const shown = () => [...document.querySelectorAll('[data-test=conversation]')].filter((r) => getComputedStyle(r).visibility === 'visible').length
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
      ),
    )
    await page.locator(tab(homeText)).click()
    await page.waitForFunction(() => ![...document.querySelectorAll('[data-test=conversation]')].some((r) => getComputedStyle(r).visibility === 'visible'))
    await page.waitForTimeout(500)
  }
  const sorted = [...showMs].sort((a, b) => a - b)
  console.log(
    `messages tab with ${USERS} conversations, show to the paint of its rows: median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms (runs ${showMs.map((m) => m.toFixed(0)).join(', ')}; first is the cold load; budget 100 ms)`,
  )
} finally {
  await app.close()
}
