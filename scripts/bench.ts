// One benchmark run: the budgets of the design and of the open performance work, measured in
// headless chromium at 390 x 844 against a fresh stand-in backend, each figure as the median of
// several runs beside its budget, and beside a floor (a bare library doing the same work) where
// there is one. Runs the per-screen bench scripts too and reads their figures.
// Run: npm run bench            (prints the table)
//      npm run bench -- --readme (also writes it into the README's performance section)
//      npm run bench -- --skip=startup,memory,scripts (leaves those parts out)
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { build, createServer } from 'vite'
import WebSocket, { WebSocketServer } from 'ws'
import type { Browser, Page } from 'playwright-core'
import { startServer } from '../server/app.ts'
import { launchBrowser, phone } from '../e2e/browser.ts'
import { pushToPaint } from './bench-page.ts'

/**
 * Resolved from this module's own folder, not the working directory, so the run can be started
 * from anywhere; it is also the working directory given to the child scripts.
 */
const root = resolve(import.meta.dirname, '..')
/**
 * Applies to what is measured in this process. The child scripts keep their own run counts.
 */
const RUNS = 5
/**
 * A hash route, and also the tail of the performance mark waited for: 'lumvia:ready:' + HOME.
 * PUSHED is used the same way, so both must match the app's page paths exactly.
 */
const HOME = '/pages/tabpages/index/index'
const PUSHED = '/pages/dynamic/publishDy/publishDy'
const DEMO = { account: '13800000000', password: process.env.DEMO_PASSWORD || 'lumvia123' }

/**
 * One table line, its cells already formatted as text. A missing floor or ratio prints as a dash,
 * while 'n/a' stands for a figure that was looked for and not obtained.
 */
interface Row {
  figure: string
  ours: string
  budget: string
  verdict: string
  floor?: string
  ratio?: string
}
/**
 * Printed in the order pushed, so the order in which the parts run is the order of the table. The
 * notes follow it as a bullet list.
 */
const rows: Row[] = []
const notes: string[] = []

/**
 * Sorts a copy, because sort would reorder the caller's array. An even count averages the middle
 * two: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN, which add() turns into
 * 'n/a'.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/**
 * Fewer decimals as the figure grows: 7.123 gives "7.12 ms", 45.67 gives "45.7 ms", 1234.5 gives
 * "1,235 ms".
 */
const ms = (x: number) => `${x < 10 ? x.toFixed(2) : x < 100 ? x.toFixed(1) : Math.round(x).toLocaleString('en-US')} ms`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/**
 * For figures where smaller is better: 90 against a budget of 100 passes, and so does exactly 100.
 * A null or non-finite figure gets no verdict, nor does a row without a budget. For the floor,
 * undefined means there is none and null means it was not measured. The ratio is ours over floor,
 * so 90 against 60 prints "1.5x".
 */
function add(figure: string, ours: number | null, unit: (x: number) => string, budget: number | null, budgetText: string, floor?: number | null) {
  rows.push({
    figure,
    ours: ours === null || !Number.isFinite(ours) ? 'n/a' : unit(ours),
    budget: budgetText,
    verdict: ours === null || !Number.isFinite(ours) || budget === null ? '—' : ours <= budget ? 'pass' : 'over',
    floor: floor === undefined ? undefined : floor === null || !Number.isFinite(floor) ? 'n/a' : unit(floor),
    ratio: floor && ours && Number.isFinite(floor) && Number.isFinite(ours) ? `${(ours / floor).toFixed(1)}x` : undefined,
  })
}

/**
 * Progress goes to stderr, which keeps it out of the table when stdout is redirected.
 */
function log(line: string) {
  process.stderr.write(line + '\n')
}

// ---- serving ----

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' }

/** A plain static server of a built folder. */
function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    // The leading dot makes the request path relative; without it resolve() would take "/x.js" as
    // absolute and drop dir. The bare "/" maps to vue.html, the entry page the floor build
    // produces.
    const file = resolve(dir, '.' + (path === '/' ? '/vue.html' : path))
    if (!file.startsWith(dir) || !existsSync(file)) return res.writeHead(404).end()
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  // Port 0 lets the system choose a free port, so the URL is only known once listening. The server
  // is handed back because the caller has to close it.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server })))
}

// ---- start-up and page push ----

interface StartRun {
  /**
   * Milliseconds on the page's own timeline, counted from navigation, as are all mark start times.
   */
  ready: number
  tbt: number
  /**
   * js and css are gzipped bytes, not times, and cover only the files that had fully arrived by
   * the ready mark.
   */
  js: number
  css: number
  cold: number
  warm: number
}

/**
 * Runs inside the page as an init script, so it can use nothing from this module. It has to be
 * installed before navigation; the list it fills on window is read back by startRun once the page
 * has settled.
 */
const LONG_TASKS = () => {
  const w = window as unknown as { __lt: { s: number; d: number }[] }
  w.__lt = []
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__lt.push({ s: e.startTime, d: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long-task timing in this browser
  }
}

/**
 * Waits until the mark has been set count times and returns the start time of that occurrence:
 * count 3 needs three entries and reads index 2. The count matters on a page that is opened
 * repeatedly, since older marks of the same name stay on the timeline and would satisfy the wait
 * at once.
 */
async function waitMark(page: Page, name: string, count = 1): Promise<number> {
  const h = await page.waitForFunction(([n, c]) => performance.getEntriesByName(n as string).length >= (c as number) && performance.getEntriesByName(n as string)[(c as number) - 1].startTime, [name, count] as const, { timeout: 60_000, polling: 20 })
  return (await h.jsonValue()) as number
}

/**
 * One measurement in a context of its own, closed at the end, so no cache or storage passes to the
 * next run. The sign-in, the long-task observer, the CPU rate and the response listener must all
 * be in place before goto(), or the first part of the load would go unmeasured.
 */
async function startRun(browser: Browser, url: string, o: { rate: number; signIn?: { token: string; record: unknown }; readyMark: string; push: { selector: string; mark: string; back: (p: Page) => Promise<void> } }): Promise<StartRun> {
  const { context, page } = await phone(browser)
  try {
    if (o.signIn) {
      await context.addInitScript(([t, r]) => {
        localStorage.setItem('lumvia:token', JSON.stringify(t))
        localStorage.setItem('lumvia:userinfo', JSON.stringify(r))
      }, [o.signIn.token, o.signIn.record] as const)
    }
    await context.addInitScript(LONG_TASKS)
    const cdp = await context.newCDPSession(page)
    if (o.rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.rate })
    const bodies = new Map<string, Promise<Buffer>>()
    // Keyed by the full URL, query included, because resource timing entries are looked up by that
    // name later. A body that cannot be read becomes an empty buffer instead of an unhandled
    // rejection.
    page.on('response', (r) => {
      const u = r.url().split('?')[0]
      if (u.endsWith('.js') || u.endsWith('.css')) bodies.set(r.url(), r.body().catch(() => Buffer.alloc(0)))
    })
    await page.goto(url)
    const ready = await waitMark(page, o.readyMark)
    // Blocking time is counted up to one second after ready; the extra 200 ms gives the observer
    // time to deliver the last entries.
    await page.waitForTimeout(1000 + 200)
    const { tbt, early } = await page.evaluate((readyAt) => {
      const lt = (window as unknown as { __lt?: { s: number; d: number }[] }).__lt ?? []
      // Only the part of a task beyond 50 ms blocks: tasks of 80 ms and 30 ms add 30 + 0 = 30 ms.
      // A task is counted by when it starts, so one that begins inside the window counts in full.
      const tbt = lt.filter((t) => t.s < readyAt + 1000).reduce((a, t) => a + Math.max(0, t.d - 50), 0)
      const early = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.responseEnd <= readyAt).map((r) => r.name)
      return { tbt, early }
    }, ready)
    let js = 0
    let css = 0
    for (const name of early) {
      const b = bodies.get(name)
      // Images, fonts and API calls appear in the timing entries too, but have no stored body.
      if (!b) continue
      // Compressed here instead of reading the transfer size, so app and floor are weighed alike
      // whatever encoding their servers use.
      const size = gzipSync(await b).length
      if (name.split('?')[0].endsWith('.css')) css += size
      else js += size
    }
    // The first push in this fresh page is the cold figure. After going back and a pause for
    // things to settle, the same push gives the warm one. Anything that pushed this page earlier
    // would spoil the cold figure.
    const cold = await pushToPaint(page, o.push.selector, o.push.mark, 1)
    await o.push.back(page)
    await page.waitForTimeout(500)
    const warm = await pushToPaint(page, o.push.selector, o.push.mark, 2)
    return { ready, tbt, js, css, cold, warm }
  } finally {
    await context.close()
  }
}

async function startUp(browser: Browser, appUrl: string, floorUrl: string, signIn: { token: string; record: unknown }) {
  // App and floor go through the same steps and differ only in their marks, the element tapped and
  // the way back. The floor has no sign-in, so startRun leaves its storage alone.
  const app = { readyMark: 'lumvia:ready:' + HOME, signIn, push: { selector: '.lv-tab--mid', mark: 'lumvia:ready:' + PUSHED, back: (p: Page) => p.evaluate(() => history.back()) } }
  const floor = { readyMark: 'floor:ready', push: { selector: '.floor-push', mark: 'floor:pushed', back: (p: Page) => p.evaluate(() => (window as unknown as { floorBack(): void }).floorBack()) } }
  const runs = async (url: string, o: typeof app | typeof floor, rate: number) => {
    const out: StartRun[] = []
    for (let i = 0; i < RUNS; i++) out.push(await startRun(browser, url, { ...o, rate }))
    // Each field gets its own median, so the values in one result may come from different runs.
    const pick = (k: keyof StartRun) => median(out.map((r) => r[k]))
    return { ready: pick('ready'), tbt: pick('tbt'), js: pick('js'), css: pick('css'), cold: pick('cold'), warm: pick('warm') }
  }
  // the 4x figures and the slow network come from bench-start.ts, which times them inside the page
  log('start-up: app 1x')
  const a1 = await runs(appUrl + `?v=1#${HOME}`, app, 1)
  log('start-up: floor 1x')
  const f1 = await runs(floorUrl, floor, 1)
  // Sizes stay in bytes until kb() prints them, so the budget is in bytes as well: 120 * 1024.
  add('entry JS before the first page, gzip', a1.js, kb, 120 * 1024, 'at most 120 KB', f1.js)
  add('entry CSS before the first page, gzip', a1.css, kb, 45 * 1024, 'at most 45 KB', f1.css)
  add('navigation to the home tab ready', a1.ready, ms, null, '—', f1.ready)
  add('page push to paint, cold', a1.cold, ms, 100, 'within 100 ms', f1.cold)
  add('page push to paint, warm', a1.warm, ms, 100, 'within 100 ms', f1.warm)
}

// ---- map floors ----

async function mapFloors(browser: Browser): Promise<{ track: number; clusters: number }> {
  // A Vite dev server with the project's own config, so the floor page is served straight from its
  // source folder.
  const server = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' })
  await server.listen()
  // Vite fills resolvedUrls only once it is listening, so this cannot move above listen().
  const url = server.resolvedUrls!.local[0]
  try {
    const { page } = await phone(browser)
    const one = async (query: string) => {
      const out: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.goto(`${url}scripts/bench-floor/map.html${query}`)
        // Every goto is a full load with a new window, so a result left by the previous run cannot
        // be picked up. The page signals that it is done by setting benchResult.
        const r = (await (await page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, undefined, { timeout: 60_000 })).jsonValue()) as { ms: number }
        out.push(r.ms)
      }
      return median(out)
    }
    // The query picks which floor the page draws. Both share one page, so they must run one after
    // the other, as the awaits do here.
    return { track: await one(''), clusters: await one('?clusters') }
  } finally {
    await server.close()
  }
}

// ---- a bare WebSocket echo relay for 1,000 messages ----

async function relayFloor(count = 1000): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((ok) => wss.on('listening', ok))
  const port = (wss.address() as AddressInfo).port
  const peers = new Map<string, WebSocket>()
  wss.on('connection', (ws, req) => {
    const who = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? ''
    peers.set(who, ws)
    // Forwards the bytes as received, without parsing or storing them. Each run connects a new "a"
    // and "b", which replace the old sockets in the map.
    ws.on('message', (data) => peers.get(who === 'a' ? 'b' : 'a')?.send(data))
  })
  const open = (u: string) => new Promise<WebSocket>((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?u=${u}`)
    ws.on('open', () => ok(ws))
  })
  const times: number[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      // Both ends are connected before the clock starts, so handshakes stay out of the time.
      const [a, b] = await Promise.all([open('a'), open('b')])
      const t0 = performance.now()
      // The listener must be attached before the first send, or early messages would be missed and
      // the count never reached.
      const got = new Promise<void>((ok) => {
        let n = 0
        b.on('message', () => ++n === count && ok())
      })
      for (let i = 0; i < count; i++) a.send(JSON.stringify({ targetId: 'b', content: { content: `消息 ${i}` }, sentTime: Date.now() }))
      await got
      times.push(performance.now() - t0)
      a.close()
      b.close()
    }
  } finally {
    wss.close()
  }
  return median(times)
}

// ---- the per-screen bench scripts ----

// the chat's script loads its 1,000 bubbles at the list's own pace and scrolls three passes: about 5 min
const SCRIPT_LIMIT_S = 420

function runScript(name: string): Promise<string> {
  // Resolves even when the script fails, so one broken bench does not end the run. Both output
  // streams are merged because the caller searches the text for figures and for the error. A
  // failed script's text ends with its exit code or signal, such as "[exited with SIGTERM]" after
  // the time limit.
  return new Promise((ok) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'scripts', name)], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // a script that hangs is stopped and reported, not waited for
    const timer = setTimeout(() => child.kill('SIGTERM'), SCRIPT_LIMIT_S * 1000)
    // 'close' and not 'exit': it comes after the output pipes have ended, so the last printed
    // lines are included.
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      ok(code === 0 ? out : `${out}\n[exited with ${signal ?? 'code ' + code}]`)
    })
  })
}

/**
 * Returns the first capture group as a number, or null when the text does not match, which add()
 * shows as 'n/a'.
 */
const num = (text: string, re: RegExp): number | null => {
  const m = re.exec(text)
  return m ? Number(m[1].replace(/,/g, '')) : null
}

/**
 * Reads the child scripts' figures out of their printed text, so each pattern here is tied to the
 * wording of a script's output. Rewording a line there empties a row here without an error. The
 * scripts run strictly one at a time, so that none adds load to another's measurement.
 */
async function scripts(floors: { track: number; clusters: number; relay: number }) {
  const have = (f: string) => existsSync(resolve(root, 'scripts', f))
  const figures = (out: string) => /median|mean|frames|KB|ratio/.test(out)
  const run = async (f: string) => {
    log(`running ${f}`)
    let out = await runScript(f)
    if (!figures(out)) {
      // keep the whole output to read, and give the script one more go before leaving its rows empty
      const file = join(tmpdir(), `lumvia-${f.replace(/\.ts$/, '')}-${Date.now()}.log`)
      writeFileSync(file, out)
      const lines = out.trim().split('\n')
      // The first line that looks like an error is quoted; failing that, the last line of output.
      const why = lines.find((l) => /Error|error:|failed|closed|crash/i.test(l) && !/triggerUncaught/.test(l))?.trim() || lines.at(-1)?.trim() || `no output within ${SCRIPT_LIMIT_S} s`
      log(`${f} gave no figures (${why.slice(0, 160)}), output in ${file}; running it again`)
      out = await runScript(f)
      // Noted in both outcomes, so a reader of the table can tell a second-go figure from a first
      // one.
      notes.push(figures(out) ? `${f} gave no figures on its first go (${why.slice(0, 160)}; output kept in ${file}); its rows are from a second go` : `${f} gave no figures twice: ${why.slice(0, 160)} (output kept in ${file})`)
    }
    return out
  }

  if (have('bench-map.ts')) {
    const out = await run('bench-map.ts')
    add('10,000-point track drawn', num(out, /10,000-point track[^\n]*median ([\d.]+) ms/), ms, 150, 'within 150 ms', floors.track)
    add('2,000 clustered markers drawn (map view)', num(out, /2,000 clustered markers[^\n]*median ([\d.]+) ms/), ms, 100, 'within 100 ms', floors.clusters)
  } else notes.push('skipped: 10,000-point track and clustered markers (scripts/bench-map.ts is not on main yet)')

  if (have('bench-posts.ts')) {
    const out = await run('bench-posts.ts')
    add('scrolling 200 post cards, longest frame', num(out, /200 post cards[^\n]*worst ([\d.]+) ms/), ms, 50, 'no frame over 50 ms')
    add('2,000 clustered posts drawn', num(out, /2,000 clustered posts: median ([\d.]+) ms/), ms, 100, 'within 100 ms', floors.clusters)
  } else notes.push('skipped: scrolling 200 post cards and 2,000 clustered posts (scripts/bench-posts.ts is not on main yet)')

  if (have('bench-cards.ts')) {
    const out = await run('bench-cards.ts')
    for (const [rate, budget] of [['1x', 50], ['4x', 100]] as const) {
      // Ours and the floor come from the same line. With "200 track cards, 1x, longest frame:
      // median 33.4 ms, floor 16.7 ms" the row shows 33.4 ms against 16.7 ms, "2.0x", and passes
      // the 50 ms budget.
      const line = new RegExp(`200 track cards, ${rate}, longest frame: median ([\\d.]+) ms[^\\n]*floor ([\\d.]+) ms`).exec(out)
      add(`scrolling 200 track cards, longest frame, ${rate}`, line ? Number(line[1]) : null, ms, budget, `no frame over ${budget} ms`, line ? Number(line[2]) : null)
    }
  }

  if (have('bench-chat.ts')) {
    const out = await run('bench-chat.ts')
    add('chat of 1,000 messages opened, newest page painted', num(out, /newest page painted: median ([\d.]+) ms/), ms, 300, 'within 300 ms')
    add('scrolling 1,000 chat bubbles, longest frame', num(out, /bubbles down and up, longest frame: median ([\d.]+) ms/), ms, 50, 'no frame over 50 ms')
    add('hold-to-talk recorder, cost of a 20 ms tick', num(out, /: ([\d.]+) ms a 20 ms tick/), ms, 2, 'under 2 ms')
  } else notes.push('skipped: scrolling 1,000 chat bubbles and opening a chat of 1,000 messages (scripts/bench-chat.ts is not on main yet)')

  // The first name that exists wins, so the order of the list decides when several are present.
  const msgTab = ['bench-msg.ts', 'bench-messages.ts', 'bench-msg-tab.ts', 'bench-conversations.ts'].find(have)
  if (msgTab) {
    const out = await run(msgTab)
    // The lazy gaps stop at the first median after the phrase, where greedy ones would run on to
    // the last median on the line.
    add('messages tab with 500 conversations, first show after a reload', num(out, /500 conversations[^\n]*?first show after a reload[^\n]*?median ([\d.]+) ms/), ms, 100, 'under 100 ms')
    add('messages tab with 500 conversations, a later show', num(out, /a later show: median ([\d.]+) ms/), ms, 100, 'under 100 ms')
    add('messages tab, first show while 500 new messages are taken in', num(out, /being taken in: median ([\d.]+) ms/), ms, null, '—')
  } else notes.push('skipped: the messages tab with 500 conversations (no messages-tab bench script on main yet)')

  if (have('bench-recorder.ts')) {
    const out = await run('bench-recorder.ts')
    add('recorder tick with its view update, mean', num(out, /tick with its view update:[^\n]*mean ([\d.]+) ms/), ms, 2, 'under 2 ms')
    add('recorder tick, longest', num(out, /tick with its view update:[^\n]*max ([\d.]+) ms/), ms, null, '—')
  } else notes.push('skipped: the recorder tick (scripts/bench-recorder.ts is not on main yet)')

  if (have('bench-discover.ts')) {
    const out = await run('bench-discover.ts')
    // One row for each case the script prints, labelled with the text in its parentheses. Only a
    // label containing 10000 or 10,000 is held to the budget.
    for (const m of out.matchAll(/discover \(([^)]*)\): median ([\d.]+) ms/g)) {
      const tenK = /10,?000/.test(m[1])
      add(`discover over 1,000 stretches: ${m[1]}`, Number(m[2]), ms, tenK ? 100 : null, tenK ? 'under 100 ms' : '—')
    }
  } else notes.push('skipped: discover (scripts/bench-discover.ts is not on main yet)')

  if (have('bench-im.ts')) {
    const out = await run('bench-im.ts')
    // the script's own floor stores to SQLite as a relay must; the bare echo is the fallback
    const stored = num(out, /floor, a WebSocket relay storing to SQLite: median ([\d.]+) ms/)
    add('1,000 IM messages A to B delivered', num(out, /median of \d+ runs: ([\d.]+) ms/), ms, 300, 'under 300 ms', stored ?? floors.relay)
    add('the same, each send asked for once the one before it resolved', num(out, /each send asked for once the one before it resolved: median ([\d.]+) ms/), ms, null, '—')
  } else notes.push('skipped: 1,000 IM messages (scripts/bench-im.ts is not on main yet)')

  if (have('bench-track.ts')) {
    const out = await run('bench-track.ts')
    add("viewer's whole load of a 10,000-point track", num(out, /whole line drawn: median ([\d.]+) ms/), ms, 300, 'under 300 ms')
    // The line gives the idle heap first; requiring " MB showing" right after the number skips it
    // and takes the second.
    const heap = num(out, /recorder heap:[^\n]*?([\d.]+) MB showing/)
    add('recorder heap showing a 10,000-point recording', heap, (x) => `${x.toFixed(1)} MB`, null, '—')
  } else notes.push("skipped: the viewer's load (scripts/bench-track.ts is not on main yet)")

  if (have('bench-throughput.ts')) {
    const out = await run('bench-throughput.ts')
    const m = /ours ([\d.]+)\/s, bare fastify \+ better-sqlite3 ([\d.]+)\/s, ratio ([\d.]+)/.exec(out)
    const ratio = m ? Number(m[3]) : NaN
    // Pushed directly because add() passes the smaller figure, while here more is better. At
    // 9,000/s against 10,000/s the script prints ratio 0.90, which meets the 0.8 target. The
    // verdict uses that printed ratio, already rounded to two decimals.
    rows.push({
      figure: '`user/index` requests a second, 50 connections',
      ours: m ? `${Number(m[1]).toLocaleString('en-US')}/s` : 'n/a',
      budget: 'at least 0.8 of the floor',
      verdict: m ? (ratio >= 0.8 ? 'pass' : 'over') : '—',
      floor: m ? `${Number(m[2]).toLocaleString('en-US')}/s` : undefined,
      ratio: m ? `${ratio.toFixed(2)}x` : undefined,
    })
  } else notes.push('skipped: the stand-in\'s request throughput (scripts/bench-throughput.ts is not on main yet)')

  if (have('bench-start.ts')) {
    const out = await run('bench-start.ts')
    // The name becomes part of a regular expression, so special characters in it need escaping, as
    // in the "\\+" of the slow 4G entry. The second column below holds the same label unescaped,
    // for the table.
    const pair = (name: string): [number | null, number | null] => {
      const m = new RegExp(`${name}: median ([\\d.]+) ms[^\\n]*floor median ([\\d.]+) ms`).exec(out)
      return m ? [Number(m[1]), Number(m[2])] : [null, null]
    }
    const rows4x: [string, string, number | null, string][] = [
      ['navigation -> ready, 4x', 'navigation to the home tab ready, 4x', null, '—'],
      ['blocking time, navigation to 1 s after ready, 4x', 'blocking time, navigation to 1 s after ready, 4x', 200, 'under 200 ms'],
      ['page push to paint, 4x, cold', 'page push to paint, 4x, cold', 200, 'under 200 ms'],
      ['page push to paint, 4x, warm', 'page push to paint, 4x, warm', 200, 'under 200 ms'],
      ['largest paint, slow 4G \\+ 4x', 'largest paint, slow 4G + 4x', 2500, 'under 2,500 ms'],
    ]
    for (const [name, figure, budget, text] of rows4x) {
      const [ours, fl] = pair(name)
      add(figure, ours, ms, budget, text, fl)
    }
    add('navigation to the home tab ready (bench-start)', num(out, /home tab ready: median ([\d.]+) ms/), ms, null, '—')
  }

  if (have('bench-cutout.ts')) {
    const out = await run('bench-cutout.ts')
    add('cut-out of a 10,000-point track with its record', num(out, /median ([\d.]+) ms/), ms, null, '—')
  }
}

// ---- memory after opening the viewer ten times ----

async function viewerMemory(browser: Browser, appUrl: string, signIn: { token: string; record: unknown }, api: (path: string, f: Record<string, string | number>) => Promise<{ code: number; data: unknown }>): Promise<number | null> {
  // one saved track to open
  const ids = signIn.record as { sid: number; tid: number }
  // The track id comes first: both the point upload and the saved record refer to it.
  const trid = ((await api('track/trace/add', { token: signIn.token, sid: ids.sid, tid: ids.tid })).data as { trid: number }).trid
  const t0 = Date.now() - 600_000
  // 300 fixes two seconds apart, starting ten minutes ago. The last is at 299 * 2000 = 598,000 ms,
  // so the whole track lies in the past.
  const pts = Array.from({ length: 300 }, (_, i) => ({ lat: 30.2566 + i * 0.00002, lng: 120.1662 - i * 0.00003, time: t0 + i * 2000 }))
  await api('track/point/upload', { token: signIn.token, sid: ids.sid, tid: ids.tid, trid, points: JSON.stringify(pts) })
  const a = pts[0]
  const b = pts[pts.length - 1]
  await api('index/uploadTrack', {
    token: signIn.token, time: b.time - a.time, distance: 1000, trackId: trid, startAddress: '湖滨公园', endAddress: '断桥残雪',
    startpoint: JSON.stringify({ ...a, address: '湖滨公园' }), endpoint: JSON.stringify({ ...b, address: '断桥残雪' }),
    startlng: a.lng, startlat: a.lat, endlng: b.lng, endlat: b.lat,
  })
  const { context, page } = await phone(browser)
  try {
    await context.addInitScript(([t, r]) => {
      localStorage.setItem('lumvia:token', JSON.stringify(t))
      localStorage.setItem('lumvia:userinfo', JSON.stringify(r))
    }, [signIn.token, signIn.record] as const)
    const cdp = await context.newCDPSession(page)
    await page.goto(appUrl + `?v=mem#${HOME}`)
    await waitMark(page, 'lumvia:ready:' + HOME)
    const open = page.locator('.lv-page--top').getByText('查看地图').first()
    await open.waitFor({ timeout: 30_000 })
    for (let i = 1; i <= 10; i++) {
      await page.locator('.lv-page--top').getByText('查看地图').first().click()
      // Waits for the i-th ready mark, because the marks of earlier openings remain. Waiting for
      // just one would return at once from the second opening on.
      await waitMark(page, 'lumvia:ready:/pages/track/track', i)
      await page.waitForTimeout(600)
      await page.evaluate(() => history.back())
      await page.waitForTimeout(400)
    }
    // Collects garbage first, so the figure is what the app still holds after ten openings and not
    // what merely awaits collection.
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return usedSize / 1048576
  } catch (e) {
    // A failure in the browser steps costs only this row: null prints as 'n/a' and the note says
    // why. Errors while creating the track above are outside this try and end the run.
    notes.push(`memory after ten viewer openings not measured: ${(e as Error).message.split('\n')[0]}`)
    return null
  } finally {
    await context.close()
  }
}

// ---- the run ----

// --skip=startup,memory,scripts leaves parts out (for working on the others)
const skip = new Set((process.argv.find((a) => a.startsWith('--skip='))?.slice(7) ?? '').split(',').filter(Boolean))

log('building the app and the floor page')
await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' })
const floorDir = mkdtempSync(join(tmpdir(), 'lumvia-floor-'))
// configFile: false keeps the app's own build settings out of the floor. The relative base lets
// its assets load from wherever the folder is served, and the output goes to a temporary folder
// removed at the end.
await build({ configFile: false, root: resolve(root, 'scripts/bench-floor'), base: './', logLevel: 'warn', build: { outDir: floorDir, emptyOutDir: true, rollupOptions: { input: resolve(root, 'scripts/bench-floor/vue.html') } } })

const dataDir = mkdtempSync(join(tmpdir(), 'lumvia-bench-'))
const server = await startServer({ dataDir, port: 0 })
const floor = await serveFolder(floorDir)
const browser = await launchBrowser()
/**
 * Posts form fields and returns the parsed reply as it is. Neither the HTTP status nor the code
 * field is checked, so a caller that depends on success has to look at code itself, as the sign-in
 * below does.
 */
const api = async (path: string, fields: Record<string, string | number>) => {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  return (await (await fetch(`${server.url}/api/${path}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()) as { code: number; data: unknown; msg: string }
}
try {
  const login = await api('login/login', { account: DEMO.account, password: DEMO.password })
  if (login.code !== 1) throw new Error('demo sign-in failed: ' + login.msg)
  const token = (login.data as { userinfo: { token: string } }).userinfo.token
  // The user record is stored in the page beside the token, so that the browser parts start
  // already signed in.
  const record = (await (await fetch(`${server.url}/api/user/index?token=${token}`)).json()).data
  const signIn = { token, record }

  if (!skip.has('startup')) await startUp(browser, server.url + '/', floor.url + 'vue.html', signIn)
  if (!skip.has('memory')) {
    const mem = await viewerMemory(browser, server.url + '/', signIn, api)
    add('app heap after opening the viewer ten times', mem, (x) => `${x.toFixed(1)} MB`, null, '—')
  }
  log('floors: bare Leaflet, cluster bulk add, WebSocket relay')
  // The floors are measured even when the scripts are skipped; they then appear as a note instead
  // of beside a row.
  const maps = await mapFloors(browser)
  const relay = await relayFloor()
  // Closed before the child scripts start, so this browser takes no CPU or memory while they
  // measure.
  await browser.close()
  if (!skip.has('scripts')) await scripts({ ...maps, relay })
  else notes.push(`floors alone: bare Leaflet ${ms(maps.track)}, cluster bulk add ${ms(maps.clusters)}, WebSocket relay ${ms(relay)}`)
} finally {
  // Covers a failure before the close above. On a normal run the browser is already closed, and an
  // error from closing it again is ignored.
  await browser.close().catch(() => {})
  await server.close()
  floor.server.close()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(floorDir, { recursive: true, force: true })
}

const head = '| figure | median | budget | verdict | floor | ours / floor |\n|---|---|---|---|---|---|'
const table = [head, ...rows.map((r) => `| ${r.figure} | ${r.ours} | ${r.budget} | ${r.verdict} | ${r.floor ?? '—'} | ${r.ratio ?? '—'} |`)].join('\n')
const stamp = `Last run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, headless chromium at 390 x 844, median of ${RUNS} runs (the scripts' own counts where they run them); "4x" is the CPU slowed four times.`
/**
 * Ends in a newline with or without notes; the README block below relies on that to put its end
 * marker on a line of its own.
 */
const text = `${stamp}\n\n${table}\n${notes.length ? '\n' + notes.map((n) => `- ${n}`).join('\n') + '\n' : ''}`
console.log(text)

if (process.argv.includes('--readme')) {
  const readme = resolve(root, 'README.md')
  const src = readFileSync(readme, 'utf8')
  const START = '<!-- bench:start -->'
  const END = '<!-- bench:end -->'
  const block = `${START}\n${text}${END}`
  // With the markers present, everything between them is replaced, so edits made by hand there are
  // lost. Without the start marker, a new Performance section holding the block is added at the
  // end of the README.
  const next = src.includes(START) ? src.replace(new RegExp(`${START}[\\s\\S]*?${END}`), block) : `${src.trimEnd()}\n\n## Performance\n\n\`npm run bench\` measures every budget in one run (it is not part of \`npm test\`).\n\n${block}\n`
  writeFileSync(readme, next)
}
