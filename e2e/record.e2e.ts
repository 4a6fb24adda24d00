/*
 * Drives the track recorder in a real browser: a full recording, a stop caused by log-out, and a
 * page reload half-way. The first two tests share one page and one signed-in user and must run in
 * order, because the second starts from the recorder the first leaves open; the third signs in a
 * phone of its own. Results are read from several sides: the screen, localStorage under the
 * `lumvia:` prefix, the `__lumvia` hooks on window and, for the kept summary, the backend's own
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

interface Hooks {
  __lumvia: {
    maps(): { id: string; polylines: { points: number }[]; markers: { id: string | number; iconPath: string }[] }[]
    backgroundNotice(): { visible: boolean; text: string }
    emit(name: string, payload?: unknown): void
  }
}

let app: TestApp
let page: Page
/**
 * Without this variable shot() does nothing, so a normal run writes no pictures.
 */
const SHOTS = process.env.RECORD_SHOTS_DIR

/**
 * A function rather than a constant, because `page` gets its value in beforeAll, after this line
 * has run.
 */
const recorder = () => page.locator('[data-subwindow="trackPage"]')
/**
 * Values are stored as JSON, so a flag comes back as a boolean and not as 'true'. A missing key
 * reads as the empty string, which keeps it apart from a stored `[]` or `false`.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('lumvia:' + k) ?? '""'), key)
/**
 * Gives 0 for a map that is not there as well as for a map without a line, so callers need no null
 * check.
 */
const trackLine = () =>
  page.evaluate(() => {
    const m = (window as unknown as Hooks).__lumvia.maps().find((x) => x.id === 'tracksMap')
    return m?.polylines[0]?.points ?? 0
  })
const notice = () => page.evaluate(() => (window as unknown as Hooks).__lumvia.backgroundNotice())

async function shot(name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * The label pattern covers both states of the home button, so this works with or without a running
 * recording. Waiting for the shown class keeps later clicks from landing before the subwindow is
 * up.
 */
async function openRecorder() {
  await page.locator('.lv-page--top').getByRole('button', { name: /开始记录|记录中/ }).click()
  await page.locator('[data-subwindow="trackPage"].lv-subwindow--shown').waitFor()
}

/**
 * Needs the recorder open on its start screen. The stop button appearing is the sign that
 * recording has begun, so storage is read after it.
 */
async function startRecording() {
  await recorder().getByRole('button', { name: '开始' }).click()
  await recorder().getByRole('button', { name: '结束' }).waitFor()
}

beforeAll(async () => {
  app = await startTestApp()
  ;({ page } = await app.signedInPhone())
  await page.goto(app.url + '?pos=route&speed=50#/pages/tabpages/index/index')
  // The splash must be gone from the document before the first click on the home tab.
  await page.waitForSelector('#splash', { state: 'detached' })
})
afterAll(() => app?.close())

describe('recording a track', () => {
  it('records the demo route from the home tab and lists the new track with its addresses', async () => {
    await openRecorder()
    await expect(recorder().getByText('00:00:00').isVisible()).resolves.toBe(true)
    await page.waitForTimeout(300)
    await shot('recorder-idle')

    await startRecording()
    expect(await stored('trackLoading')).toBe(true)
    const running = await stored('loadingTrack')
    // -1 is the id at rest: the checks after each stop expect it back.
    expect(running.trackId).not.toBe(-1)
    // In milliseconds and less than a minute old, so a start time left from an earlier recording
    // would fail.
    expect(running.startTime).toBeGreaterThan(Date.now() - 60_000)
    expect((await notice()).text).toBe('正在后台运行')
    // the home tab behind follows the flag
    await expect(page.locator('[data-route="/pages/tabpages/index/index"]').getByText('记录中...').count()).resolves.toBe(1)

    // walk a good stretch at 50 m/s; the periodic redraw shows the line growing
    await page.waitForFunction(() => {
      // Zero-padded clock texts of equal length sort like the times they show: '00:00:09' is below
      // '00:00:21'. A panel not yet rendered gives '', which sorts below both and keeps the wait
      // going.
      const t = document.querySelector('[data-subwindow="trackPage"] .panel__value')?.textContent ?? ''
      return t >= '00:00:21'
    }, undefined, { timeout: 30_000 })
    expect(await trackLine()).toBeGreaterThan(2)
    await shot('recorder-recording')

    await recorder().getByRole('button', { name: '结束' }).click()
    await page.getByText('记录成功').waitFor()
    await recorder().getByText('截取行程').waitFor()
    expect(await stored('trackLoading')).toBe(false)
    expect((await stored('loadingTrack')).trackId).toBe(-1)
    expect((await notice()).visible).toBe(false)
    // The queue has to exist and be empty; a key that was never written would read as '' and fail
    // here.
    expect(await stored('pendingTrackUploads')).toEqual([])
    await page.waitForTimeout(500)
    await shot('recorder-stopped')

    // Taken from the summary now, because it later ties the first card on the home tab to this
    // very track.
    const summaryStart = await recorder().locator('.sc__addr').first().innerText()
    expect(summaryStart.length).toBeGreaterThan(0)

    await recorder().getByRole('button', { name: '返回' }).click()
    await page.locator('[data-subwindow="trackPage"].lv-subwindow--hidden').waitFor()
    const home = page.locator('[data-route="/pages/tabpages/index/index"]')
    await home.getByText('开始记录').waitFor()
    const card = home.locator('.track-card').first()
    await card.getByText(summaryStart).first().waitFor()
    await expect(card.locator('.track-card__addr').count()).resolves.toBe(2)
    // Both parts are strict: the duration must stay below one minute, and digits must stand right
    // before the `m`, so '1.05km' would not match.
    expect(await card.locator('.track-card__meta').innerText()).toMatch(/时长：00:00:\d\d 路长：\d+(\.\d+)?m/)

    // opening it again shows a fresh start screen
    await openRecorder()
    // The recorder stays open on this start screen, and the next test begins from here without
    // calling openRecorder().
    await recorder().getByRole('button', { name: '开始' }).waitFor()
    await expect(recorder().getByText('00:00:00').isVisible()).resolves.toBe(true)
    expect(await trackLine()).toBe(0)
  })

  it('stops a running recording at log-out and keeps its summary for the next sign-in', async () => {
    await startRecording()
    // Read while recording, since the stop sets the stored id back to -1.
    const trackId = (await stored('loadingTrack')).trackId
    const token = await stored('token')
    const owner = await stored('userinfo')
    // At the 50 m/s set in the address this gives the track some 250 m to summarise.
    await page.waitForTimeout(5000)
    // what log-out does in the main script context
    await page.evaluate(() => {
      // Storage is emptied before the event goes out, so whatever reacts to the event already
      // finds the user signed out.
      localStorage.setItem('lumvia:token', '""')
      localStorage.setItem('lumvia:userinfo', '""')
      localStorage.setItem('lumvia:trackLoading', 'false')
      ;(window as unknown as Hooks).__lumvia.emit('trackLoadingChange', false)
      ;(window as unknown as Hooks).__lumvia.emit('trackLoadingChange', false)
    })
    await recorder().getByText('截取行程').waitFor()
    expect((await notice()).visible).toBe(false)
    expect((await stored('loadingTrack')).trackId).toBe(-1)
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('lumvia:pendingTrackUploads') ?? '[]') as unknown[]).length === 1)
    const [pending] = await stored('pendingTrackUploads')
    // Compared as strings, so an id held as a number on one side and as text on the other still
    // matches.
    expect(String(pending.record.trackId)).toBe(String(trackId))
    // The kept summary carries the user's id, which links it to the account that recorded it.
    expect(pending.owner).toBe(owner.id)

    // the same user signs in again: the kept summary goes up once, quietly (no screen asked for it)
    await page.evaluate(
      ([t, u]) => {
        localStorage.setItem('lumvia:token', JSON.stringify(t))
        localStorage.setItem('lumvia:userinfo', JSON.stringify(u))
        ;(window as unknown as Hooks).__lumvia.emit('userChang', u)
      },
      [token, owner] as const,
    )
    await page.waitForFunction(() => localStorage.getItem('lumvia:pendingTrackUploads') === '[]')
    expect(await page.getByText('记录成功').count()).toBe(0)
    // Asked of the backend itself: a summary sent twice under the same id would give a length of
    // 2.
    const list = await app.api('index/trackList', { token, page: 1, size: 10 }, 'GET')
    expect(list.data.filter((r: { trackId: unknown }) => String(r.trackId) === String(trackId))).toHaveLength(1)
  })

  it('resumes a recording after the page is reloaded mid-way, then stops and lists it first', async () => {
    const { page: p2, context } = await app.signedInPhone()
    // Local helpers, because the ones at the top of the file are bound to the shared `page`.
    const panel = () => p2.locator('[data-subwindow="trackPage"]')
    const elapsed = () => panel().locator('.panel__value').first().innerText()
    await p2.goto(app.url + '?pos=route&speed=50#/pages/tabpages/index/index')
    await p2.locator('.lv-page--top').getByRole('button', { name: '开始记录' }).click()
    await p2.locator('[data-subwindow="trackPage"].lv-subwindow--shown').waitFor()
    await panel().getByRole('button', { name: '开始' }).click()
    await panel().getByRole('button', { name: '结束' }).waitFor()
    // Six seconds must be on the clock before the reload, so that the check afterwards can tell a
    // resumed clock from a new one.
    await p2.waitForFunction(() => (document.querySelector('[data-subwindow="trackPage"] .panel__value')?.textContent ?? '') >= '00:00:06')
    const before = JSON.parse((await p2.evaluate(() => localStorage.getItem('lumvia:loadingTrack'))) ?? '{}')

    await p2.reload()
    // the recording is taken up at start-up, before anyone opens the recorder
    await panel().locator('.ms').waitFor({ state: 'attached' })
    // the home tab reads the flag from storage; opening the recorder shows the running recording
    const home = p2.locator('[data-route="/pages/tabpages/index/index"]')
    await home.getByRole('button', { name: '记录中...' }).click()
    await p2.locator('[data-subwindow="trackPage"].lv-subwindow--shown').waitFor()
    await panel().getByRole('button', { name: '结束' }).waitFor()
    // the clock counts on from the stored start, it does not start again at zero
    await expect.poll(async () => (await elapsed()) >= '00:00:06', { timeout: 5000 }).toBe(true)
    // The unchanged id and start time show that the old recording went on and no second one was
    // begun.
    const after = JSON.parse((await p2.evaluate(() => localStorage.getItem('lumvia:loadingTrack'))) ?? '{}')
    expect(after.trackId).toBe(before.trackId)
    expect(after.startTime).toBe(before.startTime)

    await p2.waitForTimeout(3000)
    await panel().getByRole('button', { name: '结束' }).click()
    await p2.getByText('记录成功').waitFor()
    await panel().getByRole('button', { name: '返回' }).click()
    const card = home.locator('.track-card').first()
    await card.waitFor()
    expect(await card.locator('.track-card__meta').innerText()).toMatch(/时长：00:00:\d\d 路长：\d+(\.\d+)?m/)
    expect((await card.locator('.track-card__addr').allInnerTexts()).every((t) => t.length > 0)).toBe(true)
    await context.close()
  })
})
