// Chat figures in headless chromium at phone size, against the stand-in with 1,000 messages
// from one seeded user to the demo account, all taken in by the demo phone's engine first:
// - opening the chat to the first paint of its newest page (budget 300 ms),
// - scrolling the chat once all 1,000 bubbles are in the list (frames over 50 ms; median of 3 passes),
// - the hold-to-talk recorder's cost per 20 ms tick (budget 2 ms), from the browser's task counters.
// tsx scripts/bench-chat.ts
import { startTestApp } from '../e2e/app.ts'
import { buildTestApp } from '../e2e/test-build.ts'
import { openImPhone } from './im-phone.ts'

// the peer's 4 seeded messages come on top of these
const COUNT = 1000
const began = Date.now()
const since = () => `${((Date.now() - began) / 1000).toFixed(0)} s`
await buildTestApp()
const app = await startTestApp({ browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] })
const post = (path: string, body: unknown) =>
  fetch(new URL(path, app.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

try {
  const me = (await app.signIn()).record
  const peer = (await app.signIn({ mobile: '13800000005' })).record
  await post('/test/im/limits', { rateCount: 1e9, dailyChars: 1e12 })
  const texts = ['早上好', '今天去河边走走吗？', '刚看到一家很好吃的烩面馆 😋', '周末有空一起骑车吧', '哈哈哈，好的']
  for (let i = 0; i < COUNT; i++) await post('/test/im/inject', { from: peer.id, to: me.id, text: `${texts[i % texts.length]} #${i}` })

  console.log(`${since()}: app built, ${COUNT} messages injected`)
  const { page, context } = await openImPhone(app)
  // every message is in the engine's local store, and every arrival has been handed to the app
  // (so none of them reaches the chat while it is being timed): the conversation's unread count
  // is at least the number sent, did not move within the last half second, and no event waits
  const intake = () =>
    page.evaluate(async () => {
      const im = (window as any).__lumviaHandles.im // eslint-disable-line @typescript-eslint/no-explicit-any
      // the IM link takes the total-count listener for itself: read the conversations' counts
      const got = new Promise<number>((resolve) =>
        im.setListener('conversationsLoaded', (e: { conversations: { unreadCount: number }[] }) => resolve(e.conversations.reduce((t, c) => t + c.unreadCount, 0))),
      )
      await im.getConversations([1], null, 0, 50)
      return { count: await got, queued: im.testing.queuedEvents() as number }
    })
  for (let last = -1, waited = 0; ; waited += 500) {
    const { count, queued } = await intake()
    if (count >= COUNT && count === last && queued === 0) break
    if (waited > 120000) throw new Error(`the phone took in ${count} messages`)
    last = count
    await page.waitForTimeout(500)
  }
  console.log(`${since()}: all of them in the phone's local store`)

  // opening the chat: from the push to the frame that shows its newest page
  const openMs: number[] = []
  for (let run = 0; run < 5; run++) {
    openMs.push(
      await page.evaluate(async (id) => {
        const t0 = performance.now()
        ;(window as any).__lumvia.push(`/pages/chat/chat?user_id=${id}`) // eslint-disable-line @typescript-eslint/no-explicit-any
        await new Promise<void>((resolve) => {
          const check = () => (document.querySelectorAll('[data-test=bubble]').length >= 20 ? resolve() : requestAnimationFrame(check))
          check()
        })
        await new Promise((r) => requestAnimationFrame(() => r(null)))
        return performance.now() - t0
      }, String(peer.id)),
    )
    if (run < 4) {
      await page.evaluate(() => (window as any).__lumvia.backKey()) // eslint-disable-line @typescript-eslint/no-explicit-any
      await page.waitForFunction(() => document.querySelectorAll('[data-test=bubble]').length === 0)
    }
  }
  const sortedOpen = [...openMs].sort((a, b) => a - b)
  console.log(`open a chat of ${COUNT} stored messages to its newest page painted: median ${sortedOpen[2].toFixed(0)} ms (runs ${openMs.map((m) => m.toFixed(0)).join(', ')}; budget 300 ms)`)

  // load every page by reaching the top again and again; the chat takes one load at the top in
  // 1.5 s, so each try waits out what is left of that after its load came
  const list = page.locator('[data-test=chat-list]')
  const bubbles = () => page.locator('[data-test=bubble]').count()
  let shown = await bubbles()
  const loadStart = Date.now()
  // every page is in once a load past the 1,000 brings nothing more
  for (let stuck = 0; stuck < (shown >= COUNT ? 1 : 3); ) {
    const reached = Date.now()
    // one px down and back, so that reaching the top is a scroll even when the list is there already
    await list.evaluate(async (el) => {
      el.scrollTop = 1
      await new Promise((r) => requestAnimationFrame(r))
      el.scrollTo({ top: 0, behavior: 'instant' })
    })
    const grew = await page.waitForFunction((n) => document.querySelectorAll('[data-test=bubble]').length > n, shown, { timeout: 5000 }).then(
      () => true,
      () => false,
    )
    stuck = grew ? 0 : stuck + 1
    shown = await bubbles()
    await page.waitForTimeout(Math.max(0, 1600 - (Date.now() - reached)))
  }
  console.log(`all ${shown} bubbles in the list after ${((Date.now() - loadStart) / 1000).toFixed(1)} s of top-reaching loads`)
  await page.waitForTimeout(1000)

  // the browser's own account of long frames: how much of each was work on the page's thread
  const watchLongFrames = () =>
    page.evaluate(() => {
      const w = window as unknown as { __benchLongFrames: { duration: number; work: number }[]; __benchLongObserver?: PerformanceObserver }
      w.__benchLongObserver?.disconnect()
      w.__benchLongFrames = []
      w.__benchLongObserver = new PerformanceObserver((l) => {
        for (const e of l.getEntries() as (PerformanceEntry & { scripts: { duration: number }[]; styleAndLayoutStart: number; renderStart: number })[]) {
          const scripts = e.scripts.reduce((t, x) => t + x.duration, 0)
          const render = e.renderStart ? e.startTime + e.duration - e.renderStart : 0
          w.__benchLongFrames.push({ duration: e.duration, work: scripts + render })
        }
      })
      w.__benchLongObserver.observe({ type: 'long-animation-frame' })
    })
  // scroll the whole list down and up again, 40 px a frame, timing each frame
  const scrollPass = () =>
    list.evaluate(async (el) => {
      const times: number[] = []
      el.scrollTop = 0
      await new Promise((r) => requestAnimationFrame(r))
      let last = performance.now()
      let dir = 1
      for (let i = 0; i < 4000; i++) {
        el.scrollTop += 40 * dir
        await new Promise((r) => requestAnimationFrame(r))
        const now = performance.now()
        times.push(now - last)
        last = now
        if (dir === 1 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) dir = -1
        else if (dir === -1 && el.scrollTop <= 0) break
      }
      return times
    })
  // one pass is decided by its single longest frame, which a stray stall of the machine sets:
  // three passes, and the median of their longest frames
  const PASSES = 3
  const worst: number[] = []
  for (let pass = 1; pass <= PASSES; pass++) {
    await watchLongFrames()
    const frames = await scrollPass()
    const over = frames.filter((f) => f > 50).length
    const sortedFrames = [...frames].sort((a, b) => a - b)
    const longest = sortedFrames[frames.length - 1]
    worst.push(longest)
    const long = await page.evaluate(() => (window as unknown as { __benchLongFrames: { duration: number; work: number }[] }).__benchLongFrames)
    const mostWork = long.reduce((m, f) => Math.max(m, f.work), 0)
    console.log(
      `pass ${pass}: scrolling ${shown} bubbles down and up, ${frames.length} frames, ${over} over 50 ms, median ${sortedFrames[Math.floor(frames.length / 2)].toFixed(1)} ms, ` +
        `longest ${longest.toFixed(1)} ms (frame ${frames.indexOf(longest) + 1}); long frames the browser reports: ${long.length}, the most script, style and layout work in one ${mostWork.toFixed(1)} ms`,
    )
    await page.waitForTimeout(500)
  }
  const sortedWorst = [...worst].sort((a, b) => a - b)
  console.log(`scrolling ${shown} bubbles down and up, longest frame: median ${sortedWorst[Math.floor(PASSES / 2)].toFixed(1)} ms of ${PASSES} passes (${worst.map((w) => w.toFixed(1)).join(', ')}; budget 50 ms)`)

  // the recorder: main-thread work per second while holding, less the same while idle
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value
  const perSecond = async (s: number) => {
    const t0 = await task()
    await page.waitForTimeout(s * 1000)
    return (((await task()) - t0) / s) * 1000
  }
  await page.locator('img[alt=语音]').click()
  const press = page.locator('[data-test=press-to-talk]')
  await press.waitFor()
  await page.waitForTimeout(800)
  const idle = await perSecond(6)
  const box = (await press.boundingBox())!
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
  await page.getByText(/上滑取消 00:0[1-9]/).waitFor({ timeout: 10000 })
  const holding = await perSecond(6)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const perTick = (holding - idle) / 50
  console.log(`recorder: idle ${idle.toFixed(2)} ms/s, holding ${holding.toFixed(2)} ms/s (recording included): ${perTick.toFixed(3)} ms a 20 ms tick (budget 2 ms)`)
} finally {
  await app.close()
}
